/*
 * Draws the screen that hands out the vault's address, which useReceiveAddress supplies together
 * with a QR image and a loading flag. Copy and share both work on that one address string, and
 * share falls back to copy when the platform has no share sheet to offer. Feedback takes two
 * forms: the copied flag changes the COPY button, and a toast confirms the copy.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, copyOutline, shareSocialOutline } from 'ionicons/icons';
import { useFeedback } from '../shared/feedback-provider';
import { HeaderBackButton, useCopyFlag } from '../shared';
import { splitAddress } from './split-address';
import { useReceiveAddress } from './use-receive-address';
import './receive.css';
import { getPlatform } from '../../vault';

/**
 * Milliseconds given to useCopyFlag; the toast's 1500 is set apart from it, so changing one leaves
 * the other as it was.
 */
const COPIED_MS = 2000;

/** The vault's deposit address as a payment QR code, as text, and through copy and share. */
export function ReceiveScreen() {
  const { address, qrImage, loading } = useReceiveAddress();
  const feedback = useFeedback();
  // Toasts at the top: at the foot of a small screen they would sit over COPY and SHARE.
  const { copied, copy: copyText } = useCopyFlag(COPIED_MS, 'top');

  // Shared by the address card, the COPY button and the fallback in share, so each gives the same
  // confirmation.
  const copy = async () => {
    // The success toast waits for the result: a falsy one shows no "Address copied".
    if (await copyText(address))
      void feedback.showToast({
        message: 'Address copied',
        duration: 1500,
        color: 'success',
        position: 'top',
      });
  };

  const share = async () => {
    const sheet = getPlatform().share;
    // Starts as false and stays so if the availability check throws, so a failing check takes the
    // copy path, just as a plain "no" does.
    let available = false;
    try {
      available = await sheet.isAvailable();
    } catch {
      available = false;
    }
    // The return matters: without it the sheet would be tried after the copy.
    if (!available) {
      await copy();
      return;
    }
    // A rejection here ends quietly and does not copy instead, so closing the sheet leaves the
    // clipboard alone.
    try {
      await sheet.share({ title: 'My Morla address', text: address });
    } catch {
      // Dismissing the sheet lands here too; neither deserves a message.
    }
  };

  // Runs on every render, the loading ones included, so splitAddress must accept whatever address
  // holds by then. The two parts are for display; copy and share use the unsplit string.
  const [firstLine, secondLine] = splitAddress(address);

  // COPY and SHARE are not drawn until loading ends. The address does not wait for the QR image,
  // which has its own spinner inside the frame.
  return (
    <IonPage className="receive-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <HeaderBackButton fallback="/home" />
          </IonButtons>
          <IonTitle>RECEIVE</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {loading ? (
          <div className="receive-loading">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <div className="receive-view">
            <h2 className="receive-heading">Vault deposit address</h2>
            <div className="receive-qr-frame">
              {qrImage ? (
                <img
                  className="receive-qr"
                  src={qrImage}
                  alt="Wallet QR code"
                  width={240}
                  height={240}
                />
              ) : (
                <IonSpinner name="crescent" aria-label="Drawing QR code" />
              )}
            </div>
            <span className="receive-badge">SOL · USDC · SPL</span>

            <button
              type="button"
              className="receive-address-card"
              aria-label={`Copy address ${address}`}
              onClick={() => void copy()}
            >
              <span className="receive-address-label">Address</span>
              <span className="receive-address-text" data-testid="receive-address">
                <span className="receive-address-line">{firstLine}</span>
                <span className="receive-address-line">{secondLine}</span>
              </span>
            </button>

            <div className="receive-actions">
              <IonButton expand="block" className="receive-copy" onClick={() => void copy()}>
                <IonIcon slot="start" icon={copied ? checkmark : copyOutline} aria-hidden="true" />
                {copied ? 'COPIED' : 'COPY'}
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                className="receive-share"
                onClick={() => void share()}
              >
                <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                SHARE
              </IonButton>
            </div>

            <p className="receive-footnote">Send only Solana assets to this address.</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
