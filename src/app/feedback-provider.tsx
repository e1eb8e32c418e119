/*
 * Puts the UI kit's toast and alert hooks behind the platform's Feedback interface and shares the
 * result through a context, so screens ask for feedback without touching the kit.
 */
import { useIonAlert, useIonToast } from '@ionic/react';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Feedback } from '../platform/feedback';

const FeedbackContext = createContext<Feedback | null>(null);

/** Toasts and alerts drawn by the UI kit, the same on phones and in browsers. */
export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  // Memoised so that consumers are not drawn again on each provider render while the two present
  // functions stay the same.
  const feedback = useMemo<Feedback>(
    () => ({
      showToast: ({ message, duration, color, position }) =>
        presentToast({ message, duration, color, position: position ?? 'bottom' }),
      showAlert: ({ header, message, buttons }) =>
        presentAlert({
          header,
          message,
          buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
        }),
    }),
    [presentToast, presentAlert],
  );
  return <FeedbackContext.Provider value={feedback}>{children}</FeedbackContext.Provider>;
}

/**
 * The context defaults to null, so a call outside the provider throws here instead of failing
 * later at the first toast.
 */
export function useFeedback(): Feedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('useFeedback needs a FeedbackProvider');
  return feedback;
}
