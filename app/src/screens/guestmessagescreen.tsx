/*
 * Lets a finder without an account chat with a pet's owner. The first load fetches the owner's ID
 * and then the messages; after that a timer, the refresh button and each sent message reload the
 * list through the same method. Refs for loading and sending hold back the timer, while matching
 * state values drive what is drawn. Sending stays blocked until the owner's ID is known, because
 * the request carries it.
 */
import '../ionic';
import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/useNavigator';
import { useInterval, useScreenLifetime } from '../navigation/useScreenLifetime';
import * as finders from '../services/finders';
import { answerText } from '../services/request';
import { AppBar } from '../widgets/app-bar';
import { conversationBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import {
  BubbleMeta,
  ChatInputBar,
  ConversationBody,
  ConversationTitle,
  RefreshButton,
} from './conversation/ConversationParts';
import { formatGuestTime, guestConversation, type GuestChatMessage } from './conversation/conversation-rules';
import { useScrollFollow } from './conversation/useScrollFollow';
import { errorText } from '../records/error-text';

export interface GuestMessageScreenProps {
  petId: number;
  petName: string;
  ownerName: string;
  petImageUrl: string;
  /** The number as typed in the contact form, trimmed: it names the conversation. */
  finderContact: string;
}

/**
 * Pause between reloads in milliseconds, so the list is refreshed about every five seconds.
 */
const REFRESH_MS = 5000;

/**
 * Thrown for answers that arrived but cannot be used, so that they take the same catch path as
 * failed requests. The text goes to the console; the user sees fixed wording.
 */
class ConversationError extends Error {
  override name = 'ConversationError';
}

/**
 * Narrows an unknown answer value to a number without converting it: 7 passes, while '7', 7.5 and
 * NaN do not.
 */
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Guest messages go on the "mine" side without a sender label, since the finder is the one
 * reading; the others carry the label.
 */
function _MessageBubble({ message }: { message: GuestChatMessage }) {
  const side = message.fromGuest ? 'tb-chat-mine' : 'tb-chat-theirs';
  return (
    <div className={'tb-chat-row tb-guest-chat ' + side} data-sender={message.fromGuest ? 'guest' : 'owner'}>
      <div className="tb-chat-column">
        <div className="tb-chat-bubble">{message.content}</div>
        <BubbleMeta
          label={message.fromGuest ? undefined : message.senderLabel}
          time={formatGuestTime(message.sentAt)}
        />
      </div>
    </div>
  );
}

/** The finder's side of the conversation with the pet's owner. */
export function GuestMessageScreen({ petId, petName, ownerName, petImageUrl, finderContact }: GuestMessageScreenProps) {
  const [input, setInput] = useState('');
  const [_messages, setMessages] = useState<GuestChatMessage[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const [_isSending, setIsSending] = useState(false);
  const [_ownerId, setOwnerId] = useState<number | null>(null);
  // Read by the timer at its tick, not by what the last render saw.
  const loading = useRef(true);
  // Set and read at once, unlike _isSending, which changes with the next render. That is what
  // stops a second tap in between from sending twice.
  const sending = useRef(false);
  // Kept in a ref because nothing drawn depends on it. Both loading and sending can fill it.
  const finderId = useRef<number | null>(null);
  const scroll = useScrollFollow(_messages);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const bars = useMessageBars();

  const _showErrorSnackBar = (message: string) => {
    bars.show(conversationBar(message));
  };

  // Stores the owner's ID, and rethrows failures after logging them so that _loadInitialData stops
  // and shows its bar.
  const _getOwnerID = async () => {
    try {
      const answer = await finders.fetchPetOwner(petId);
      if (answer.status !== 200) throw new ConversationError('HTTP ' + answer.status + ': Failed to get owner details');
      if (!answer.success) throw new ConversationError(answerText(answer.data, 'error', 'Failed to get owner details'));
      const pet = answer.data.pet;
      // Arrays need their own test because typeof gives 'object' for them, as it does for null.
      if (typeof pet !== 'object' || pet === null || Array.isArray(pet))
        throw new ConversationError('The answer holds no pet');
      const ownerId = (pet as Record<string, unknown>).ownerId;
      // An absent ID is not treated as an error: the messages still load, but _ownerId stays null
      // and the input stays disabled.
      if (ownerId === null || ownerId === undefined) return;
      if (!isInteger(ownerId)) throw new ConversationError('The owner ID is not an integer');
      if (!isShown()) return;
      setOwnerId(ownerId);
      console.log('Owner ID obtained: ' + ownerId);
    } catch (error) {
      console.log('Error getting owner ID: ' + errorText(error));
      throw error;
    }
  };

  // Replaces the whole list with the server's. Failures are logged and not rethrown, so a missed
  // refresh leaves the old messages standing without disturbing the reader.
  const _loadMessages = async () => {
    try {
      const answer = await finders.fetchGuestConversation(petId, finderContact);
      console.log('Load messages response: ' + answer.status);
      if (answer.status !== 200) throw new ConversationError('HTTP ' + answer.status + ': Failed to load messages');
      if (!answer.success) throw new ConversationError(answerText(answer.data, 'error', 'Failed to load messages'));
      // Turns a missing field into null, so the check below has one empty case to let through.
      const reportedFinder = answer.data.finderId ?? null;
      if (reportedFinder !== null && !isInteger(reportedFinder))
        throw new ConversationError('The finder ID is not an integer');
      const messages = guestConversation(answer.data.messages);
      if (!isShown()) return;
      // Nothing is stored before the whole answer has been checked, so a bad finder ID or message
      // list changes neither this ref nor the messages.
      finderId.current = reportedFinder;
      // Decided on the layout from before the new messages.
      scroll.followNextList(scroll.isNearBottom());
      setMessages(messages);
    } catch (error) {
      console.log('Error loading messages: ' + errorText(error));
    }
  };

  // Runs the two requests in order. If the owner lookup fails the messages are not requested here,
  // but loading still ends, so the next timer tick fetches them.
  const _loadInitialData = async () => {
    loading.current = true;
    setIsLoading(true);
    try {
      await _getOwnerID();
      await _loadMessages();
    } catch (error) {
      console.log('Error loading initial data: ' + errorText(error));
      if (isShown()) _showErrorSnackBar('Failed to load conversation data');
    } finally {
      if (isShown()) {
        loading.current = false;
        setIsLoading(false);
      }
    }
  };

  useEffect(() => {
    void _loadInitialData();
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // _startAutoRefresh: every tick reloads unless the first load or a send is running.
  useInterval(() => {
    // Skipping is enough, as the next tick tries again. The refs also keep a reload from
    // overlapping the first load or the one that follows a send.
    if (!isShown() || loading.current || sending.current) return;
    void _loadMessages();
  }, REFRESH_MS);

  // Sends the trimmed text, then reloads so that the new message appears as the server stored it.
  const _sendMessage = async () => {
    const text = input.trim();
    if (text === '' || sending.current || _ownerId === null) return;
    sending.current = true;
    setIsSending(true);
    try {
      const answer = await finders.sendGuestMessage({
        petId,
        finderContact,
        ownerId: _ownerId,
        messageContent: text,
        finderName: 'Guest',
      });
      console.log('Send message response: ' + answer.status);
      // Success needs status 201 and the success flag together; a plain 200 counts as a failure.
      if (answer.status !== 201 || !answer.success) {
        throw new ConversationError(answerText(answer.data, 'error', 'Failed to send message'));
      }
      const reported = answer.data.finderId;
      // Fills the ID only when none is held, so a value from an earlier load is not replaced.
      if (finderId.current === null && isInteger(reported)) finderId.current = reported;
      if (!isShown()) return;
      // Cleared only once the server has accepted the message, so a failed send leaves the text in
      // place for another try.
      setInput('');
      // Awaited so that the scroll below comes after the new list was set. Since _loadMessages
      // does not throw, a failed reload is not reported as a failed send.
      await _loadMessages();
      scroll.scrollAfterFrame();
    } catch (error) {
      console.log('Error sending message: ' + errorText(error));
      if (isShown()) _showErrorSnackBar('Failed to send message. Please try again.');
    } finally {
      if (isShown()) {
        sending.current = false;
        setIsSending(false);
      }
    }
  };

  const ownerKnown = _ownerId !== null;

  return (
    <IonPage className="tb-chat" data-testid="guest-conversation">
      <AppBar
        title={<ConversationTitle imageUrl={petImageUrl} title={petName} subtitle={ownerName} />}
        onBack={() => navigator.pop()}
        end={<RefreshButton disabled={_isLoading} onRefresh={() => void _loadMessages()} />}
      />
      <ConversationBody
        spinning={_isLoading && _messages.length === 0}
        messages={_messages}
        listRef={scroll.listRef}
        emptyText="Send a message to start the conversation"
        bubble={(message) => <_MessageBubble message={message} />}
        inputBar={
          <ChatInputBar
            value={input}
            placeholder={ownerKnown ? 'Write a message...' : 'Loading...'}
            inputEnabled={!_isSending && ownerKnown}
            sendEnabled={!_isSending && ownerKnown && input.trim() !== ''}
            sending={_isSending}
            onChange={setInput}
            onSend={() => void _sendMessage()}
          />
        }
      />
    </IonPage>
  );
}
