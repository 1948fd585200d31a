/*
 * Shows a pet owner the conversation with one finder about one pet and lets the owner reply. The
 * route's arguments are checked first, and the conversation component is mounted only with three
 * integer IDs. On opening it loads the pet's picture and the messages independently, and a sent
 * reply is added to the list in memory without another load. Results that arrive after the screen
 * has gone leave its state untouched.
 */
import '../ionic';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { placeholderImageUrl } from '../config';
import { useNavigator, useRouteArgs } from '../navigation/useNavigator';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import * as finders from '../services/finders';
import { answerText, isRequestFailure } from '../services/request';
import { AppBar } from '../widgets/app-bar';
import { conversationBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { conversationPetImageUrl } from '../services/pictures';
import {
  BubbleMeta,
  ChatInputBar,
  ConversationBody,
  ConversationTitle,
  RefreshButton,
} from './conversation/ConversationParts';
import {
  findConversationPetImage,
  formatOwnerTime,
  initialOf,
  ownerConversation,
  withSentAnswer,
  type OwnerChatMessage,
} from './conversation/conversation-rules';
import { useScrollFollow } from './conversation/useScrollFollow';
import { errorText } from '../records/error-text';

/** What the route "/message-detail" is entered with. */
export interface MessageDetailArgs {
  petId: number;
  finderId: number;
  ownerId: number;
  petName: string;
  finderName: string;
}

/**
 * Accepts 7, 0 and -1 but refuses 7.5, NaN and the string '7'.
 */
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The route's map, or null when one of the three IDs is missing or not an integer. */
export function readMessageDetailArgs(args: unknown): MessageDetailArgs | null {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by name.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  const map = args as Record<string, unknown>;
  const { petId, finderId, ownerId } = map;
  // IDs are not converted: a petId of '12' makes the whole result null, although the text would
  // parse. The names are treated more gently below.
  if (!isInteger(petId) || !isInteger(finderId) || !isInteger(ownerId)) return null;
  // Only undefined and null take the fallback. An empty name stays empty, and a number such as 5
  // becomes '5'.
  const asText = (value: unknown, fallback: string) =>
    value === undefined || value === null ? fallback : String(value);
  return {
    petId,
    finderId,
    ownerId,
    petName: asText(map.petName, 'Pet'),
    finderName: asText(map.finderName, 'Finder'),
  };
}

function _MessageBubble({ message }: { message: OwnerChatMessage }) {
  const time = formatOwnerTime(message.sentAt);
  // The owner's rows put the avatar after the bubble and carry no sender label. The finder's rows
  // put an initial first and repeat the label under the text.
  if (message.fromOwner) {
    return (
      <div className="tb-chat-row tb-owner-chat tb-chat-mine" data-sender="owner">
        <div className="tb-chat-column">
          <div className="tb-chat-bubble">{message.content}</div>
          <BubbleMeta time={time} />
        </div>
        <span className="tb-chat-avatar tb-chat-avatar-me" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
      </div>
    );
  }
  return (
    <div className="tb-chat-row tb-owner-chat tb-chat-theirs" data-sender="finder">
      <span className="tb-chat-avatar" aria-hidden="true">
        {initialOf(message.senderLabel)}
      </span>
      <div className="tb-chat-column">
        <div className="tb-chat-bubble">{message.content}</div>
        <BubbleMeta label={message.senderLabel} time={time} />
      </div>
    </div>
  );
}

/** The owner's side of one finder's conversation about one pet. */
export function MessageDetailScreen() {
  // Read once, before the first frame; the arguments never change afterwards.
  const routeArgs = useRouteArgs();
  const [args] = useState(() => readMessageDetailArgs(routeArgs));
  const navigator = useNavigator();

  // This component's hooks are all called above this return, and those that need valid arguments
  // live in FinderConversation. That keeps the hook order the same on every render.
  if (!args) {
    return (
      <IonPage className="tb-chat">
        <AppBar title="Messages" onBack={() => navigator.pop()} />
        <IonContent>
          <div className="tb-chat-missing">This conversation could not be opened.</div>
        </IonContent>
      </IonPage>
    );
  }
  return <FinderConversation args={args} />;
}

function FinderConversation({ args }: { args: MessageDetailArgs }) {
  const { petId, finderId, ownerId, petName, finderName } = args;
  const [input, setInput] = useState('');
  const [_messages, setMessages] = useState<OwnerChatMessage[]>([]);
  const [_isLoading, setIsLoading] = useState(false);
  const [_isSending, setIsSending] = useState(false);
  const [_petImageUrl, setPetImageUrl] = useState(placeholderImageUrl);
  // The lock for _sendMessage. _isSending changes only with the next render, so two triggers
  // within one render would both see false; the ref changes at once.
  const sending = useRef(false);
  // The list has settled 100 ms after it was drawn.
  const scroll = useScrollFollow(_messages, 100);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const bars = useMessageBars();

  // Errors are shown only while the screen is, so callers need no check of their own.
  const _showError = (message: string) => {
    if (isShown()) bars.show(conversationBar(message));
  };

  // Runs on opening and from the refresh button, which is disabled while _isLoading is true. It
  // replaces the whole list on success and leaves the old one standing on failure.
  const _loadMessages = async () => {
    setIsLoading(true);
    try {
      console.log('Loading messages from: guestdashboard/messages.php?petId=' + petId);
      const answer = await finders.fetchOwnerConversation(petId);
      console.log('Response status: ' + answer.status);
      // The service can answer properly and still report an error. That is handled here, apart
      // from thrown failures, and the finally block still clears the spinner after this return.
      if (!answer.success) {
        const message = answerText(answer.data, 'error', 'Failed to load messages');
        console.log('API Error: ' + message);
        _showError(message);
        return;
      }
      const records = answer.data.messages;
      // Caught below, so a malformed answer is logged and shown like other load errors and never
      // reaches ownerConversation.
      if (!Array.isArray(records)) throw new Error('"messages" is not a list');
      console.log('Found ' + records.length + ' messages');
      // The request names only the pet; the finder comes in here, when the records are turned into
      // this conversation.
      const messages = ownerConversation(records, finderId);
      if (!isShown()) return;
      // Called before setMessages because it concerns the list that this update is about to draw.
      scroll.followNextList();
      setMessages(messages);
    } catch (error) {
      // An unexpected status gets a short text such as 'HTTP 500'. Everything else, including the
      // error thrown above, is shown with its own text.
      if (isRequestFailure(error) && error.unexpectedStatus) {
        console.log('HTTP Error: ' + error.status);
        _showError('HTTP ' + error.status);
      } else {
        console.log('Error loading messages: ' + errorText(error));
        _showError('Error loading messages: ' + errorText(error));
      }
    } finally {
      if (isShown()) setIsLoading(false);
    }
  };

  const _setPetImage = (image: string) => {
    const url = conversationPetImageUrl(image);
    setPetImageUrl(url);
    console.log('Final image URL: ' + url);
  };

  const _loadPetImage = async () => {
    try {
      // The two requests are passed as functions, so findConversationPetImage decides whether and
      // when each one is sent. Null means that no picture was found.
      const image = await findConversationPetImage(petId, {
        fetchPet: () => finders.fetchConversationPet(petId),
        fetchOwnerPets: () => finders.fetchConversationOwnerPets(ownerId),
      });
      if (!isShown()) return;
      if (image === null) {
        console.log('All approaches failed, using placeholder');
        setPetImageUrl(placeholderImageUrl);
      } else {
        _setPetImage(image);
      }
    } catch (error) {
      console.log('Error loading pet image: ' + errorText(error));
      // A missing picture is no reason to disturb the user: the placeholder is shown and no bar
      // appears.
      if (isShown()) setPetImageUrl(placeholderImageUrl);
    }
  };

  useEffect(() => {
    // Each loader catches its own errors, so a failed picture does not hold back the messages, nor
    // the other way round.
    void _loadPetImage();
    void _loadMessages();
    // Both start when the screen opens, side by side.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _sendMessage = async () => {
    const text = input.trim();
    // Text of spaces alone trims to '' and is not sent. A call made while another is in flight is
    // ignored, not queued.
    if (text === '' || sending.current) return;
    sending.current = true;
    setIsSending(true);
    try {
      const { status } = await finders.sendOwnerMessage({ petId, finderId, ownerId, messageContent: text });
      if (!isShown()) return;
      // Only 201 counts as sent. Any other status, even 200, shows the error and keeps the text in
      // the field.
      if (status === 201) {
        scroll.followNextList();
        // The updater form works on the newest list, as a refresh may have replaced the one this
        // closure saw when sending began.
        setMessages((current) => withSentAnswer(current, text));
        // Cleared only after success, so a failed reply can be sent again as it stands. The field
        // is disabled during sending, so no newer text is lost here.
        setInput('');
      } else {
        _showError('Failed to send message');
      }
    } catch (error) {
      _showError('Error sending message: ' + errorText(error));
    } finally {
      // Released on every path, including the early return and errors; otherwise one failure would
      // block all later replies.
      sending.current = false;
      if (isShown()) setIsSending(false);
    }
  };

  return (
    <IonPage className="tb-chat" data-testid="owner-conversation">
      <AppBar
        title={
          <ConversationTitle
            imageUrl={_petImageUrl}
            title={petName}
            subtitle={'Conversation with ' + finderName}
            onImageError={() => {
              // The placeholder's own failure changes nothing.
              if (_petImageUrl !== placeholderImageUrl) setPetImageUrl(placeholderImageUrl);
            }}
          />
        }
        onBack={() => navigator.pop()}
        end={<RefreshButton disabled={_isLoading} onRefresh={() => void _loadMessages()} />}
      />
      <ConversationBody
        spinning={_isLoading}
        messages={_messages}
        listRef={scroll.listRef}
        emptyText={'Start the conversation with ' + finderName}
        bubble={(message) => <_MessageBubble message={message} />}
        inputBar={
          <ChatInputBar
            value={input}
            placeholder="Type your message..."
            inputEnabled={!_isSending}
            sendEnabled={!_isSending && input.trim() !== ''}
            sending={_isSending}
            onChange={setInput}
            onSend={() => void _sendMessage()}
            sendOnEnter
          />
        }
      />
    </IonPage>
  );
}
