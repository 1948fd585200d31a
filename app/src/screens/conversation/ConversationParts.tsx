/*
 * Draws the parts of a chat screen without holding any state: what is shown arrives in props, and
 * user actions leave through callbacks. ConversationBody chooses between spinner, empty state and
 * bubble list, then places the caller's input bar below. The caller therefore owns the messages,
 * the draft text and the list's ref, and decides when sending is allowed.
 */
import '../../ionic';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../../ionic-components/textarea';
import { chatbubbleEllipsesOutline, refresh, send } from 'ionicons/icons';
import { Fragment, type ReactNode, type RefObject } from 'react';
import { PetAvatar } from '../../widgets/pet-avatar';
import './conversation.css';

// Pieces both sides of a conversation show: the app bar's title and refresh
// button, the message area with its spinner and empty state, and the input bar.

export function ConversationTitle({
  imageUrl,
  title,
  subtitle,
  onImageError,
}: {
  imageUrl: string;
  title: string;
  subtitle: string;
  onImageError?: () => void;
}) {
  return (
    <div className="tb-chat-title">
      <PetAvatar src={imageUrl} radius={18} onLoadError={onImageError} />
      <div className="tb-chat-title-text">
        <div className="tb-chat-title-main">{title}</div>
        <div className="tb-chat-title-sub">{subtitle}</div>
      </div>
    </div>
  );
}

/**
 * The icon is hidden from screen readers, so the aria-label is what names this button.
 */
export function RefreshButton({ disabled, onRefresh }: { disabled: boolean; onRefresh: () => void }) {
  return (
    <IonButton aria-label="Refresh messages" title="Refresh messages" disabled={disabled} onClick={onRefresh}>
      <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
    </IonButton>
  );
}

function ConversationEmpty({ text }: { text: string }) {
  return (
    <div className="tb-chat-empty">
      <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
      <div className="tb-chat-empty-title">No messages yet</div>
      <div className="tb-chat-empty-text">{text}</div>
    </div>
  );
}

function ConversationSpinner() {
  return (
    <div className="tb-chat-loading">
      <IonSpinner name="circular" aria-label="Loading messages" />
    </div>
  );
}

export interface ChatInputBarProps {
  value: string;
  placeholder: string;
  /**
   * Separate from sendEnabled, so typing can stay possible while sending is not.
   */
  inputEnabled: boolean;
  /**
   * Governs the button only. Enter calls onSend without consulting it, so a parent that sets
   * sendOnEnter must check the same conditions in onSend.
   */
  sendEnabled: boolean;
  /**
   * Swaps the icon for a spinner but does not disable the button; that takes sendEnabled.
   */
  sending: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
  /** Enter sends (the owner's side); without it Enter starts a new line. */
  sendOnEnter?: boolean;
  autocapitalize?: string;
}

/**
 * The text area is controlled: each edit goes up through onChange, with an empty string for a
 * missing value, and comes back through value.
 */
export function ChatInputBar(props: ChatInputBarProps) {
  return (
    <div className="tb-chat-inputbar">
      <IonTextarea
        className="tb-chat-input"
        fill="outline"
        aria-label="Message"
        placeholder={props.placeholder}
        rows={1}
        autoGrow
        autocapitalize={props.autocapitalize ?? 'sentences'}
        disabled={!props.inputEnabled}
        value={props.value}
        onIonInput={(event) => props.onChange(event.detail.value ?? '')}
        onKeyDown={(event) => {
          // Shift+Enter falls through, so a new line can still be typed when Enter sends.
          if (props.sendOnEnter && event.key === 'Enter' && !event.shiftKey) {
            // Keeps the Enter that sends from also adding a line break to the draft.
            event.preventDefault();
            props.onSend();
          }
        }}
      />
      <button
        type="button"
        className="tb-chat-send"
        aria-label="Send message"
        disabled={!props.sendEnabled}
        onClick={props.onSend}
      >
        {props.sending ? (
          <IonSpinner name="circular" className="tb-chat-send-spinner" aria-label="Sending" />
        ) : (
          <IonIcon icon={send} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/** A bubble's line under it: the label and time, or the time alone. */
export function BubbleMeta({ label, time }: { label?: string; time: string }): ReactNode {
  // Only an undefined label is left out. "Alex" and "09:05" give "Alex • 09:05".
  return <div className="tb-chat-meta">{label === undefined ? time : `${label} • ${time}`}</div>;
}

export interface ConversationBodyProps<T> {
  /** Shows the spinner in place of the list. */
  spinning: boolean;
  /**
   * Shown in the order given; sorting is up to the caller.
   */
  messages: readonly T[];
  /**
   * Attached only while bubbles are shown, so it is null during the spinner and the empty state.
   */
  listRef: RefObject<HTMLDivElement | null>;
  emptyText: string;
  bubble: (message: T) => ReactNode;
  inputBar: ReactNode;
}

/** The message area (spinner, empty state or bubbles), the divider and the input bar. */
export function ConversationBody<T extends { sentAt: Date }>(props: ConversationBodyProps<T>) {
  const { messages, bubble } = props;
  let content: ReactNode;
  // The spinner wins even when messages exist, so setting the flag unmounts the list and its
  // scroll position is lost.
  if (props.spinning) content = <ConversationSpinner />;
  else if (messages.length === 0) content = <ConversationEmpty text={props.emptyText} />;
  else {
    // Messages can share a moment, so the index makes the key unique: two sent at 1000 become
    // "1000-0" and "1000-1".
    content = (
      <div ref={props.listRef} className="tb-chat-list" data-testid="conversation-list">
        {messages.map((message, index) => (
          <Fragment key={`${message.sentAt.getTime()}-${index}`}>{bubble(message)}</Fragment>
        ))}
      </div>
    );
  }
  // The input bar stands outside the choice above, so it stays mounted when the area switches.
  return (
    <div className="tb-chat-body">
      <div className="tb-chat-area">{content}</div>
      <div className="tb-chat-divider" />
      {props.inputBar}
    </div>
  );
}
