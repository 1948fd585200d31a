/*
 * Draws the guest search row and keeps no state of its own: the text comes in from the parent, and
 * edits, searches and scans go back out through callbacks.
 */
import '../ionic';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { qrCodeOutline, search } from 'ionicons/icons';
import './guest-search-row.css';

export interface GuestSearchRowProps {
  /**
   * The parent must store what onChange reports and pass it back here, or the field and its text
   * drift apart.
   */
  value: string;
  onChange: (text: string) => void;
  /**
   * Carries no text, so the parent searches with the value it already holds.
   */
  onSearch: () => void;
  onScan: () => void;
}

/** "Search Pet or Owner": the field, the search button and the tag scanner button. */
export function GuestSearchRow({ value, onChange, onSearch, onScan }: GuestSearchRowProps) {
  return (
    <div className="tb-guest-search">
      <h2 className="tb-guest-search-heading">Search Pet or Owner</h2>
      <div className="tb-guest-search-row">
        <IonInput
          className="tb-guest-search-field"
          fill="outline"
          placeholder="Search..."
          aria-label="Search"
          enterkeyhint="search"
          value={value}
          onIonInput={(event) => onChange(event.detail.value ?? '')}
          onKeyDown={(event) => {
            // Enter does the same as the search button; other keys only edit the text.
            if (event.key === 'Enter') onSearch();
          }}
        />
        <IonButton className="tb-guest-square" aria-label="Search pets" onClick={onSearch}>
          <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
        </IonButton>
        <IonButton className="tb-guest-square" aria-label="Scan QR code" onClick={onScan}>
          <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
