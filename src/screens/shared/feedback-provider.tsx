import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Feedback } from '../../platform/feedback';

/** The tab bar's element id: bottom toasts are placed above it. */
export const TAB_BAR_ID = 'shell-tabs';

const FeedbackContext = createContext<Feedback | null>(null);

/** The visible page's footer (its main buttons), else the tab bar. */
function bottomAnchor(): HTMLElement | null {
  const footers = document.querySelectorAll<HTMLElement>(
    '.ion-page:not(.ion-page-hidden) ion-footer',
  );
  for (const footer of [...footers].reverse()) {
    if (footer.offsetParent !== null && footer.getBoundingClientRect().height > 0) return footer;
  }
  return document.getElementById(TAB_BAR_ID);
}

type AlertCreation = Parameters<
  (typeof import('@ionic/core/components'))['alertController']['create']
>[0];

/**
 * An alert through the UI kit's controller. Like the toast, its code loads with the first one
 * (the kit's alert hook would bring it into the first screen's code).
 */
async function createAlert(options: AlertCreation) {
  const [{ alertController }, { defineCustomElement: defineAlert }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineAlert();
  return alertController.create(options);
}

/** Asks in an alert: true for the confirming button only; Cancel, the backdrop or back say no. */
export async function confirmInAlert({
  header,
  message,
  confirm,
}: {
  header: string;
  message: string;
  confirm: string;
}): Promise<boolean> {
  const alert = await createAlert({
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: confirm, role: 'confirm' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
}

/** Toasts and alerts drawn by the UI kit, the same on phones and in browsers. */
export function FeedbackProvider({ children }: { children: ReactNode }) {
  const feedback = useMemo<Feedback>(
    () => ({
      // Straight through the controller: the UI kit's toast hook drops a toast asked for while
      // another is still on screen, and two quick copies must show two toasts.
      showToast: async ({ message, duration, color, position }) => {
        // The toast's code loads with the first toast: no first screen shows one.
        const [{ toastController }, { defineCustomElement: defineToast }] = await Promise.all([
          import('@ionic/core/components'),
          import('@ionic/core/components/ion-toast.js'),
        ]);
        defineToast();
        // Bottom toasts sit above the screen's main button bar, else above the tab bar: they
        // must never cover what the user is about to tap. A sheet on show has its buttons at its
        // foot, so its toasts go to the top.
        const sheetOpen = document.querySelector('ion-modal.show-modal') !== null;
        const at =
          (position ?? 'bottom') === 'bottom' && sheetOpen ? 'top' : (position ?? 'bottom');
        const anchor = at === 'bottom' ? bottomAnchor() : null;
        const toast = await toastController.create({
          message,
          duration,
          color,
          position: at,
          ...(anchor ? { positionAnchor: anchor } : {}),
        });
        await toast.present();
      },
      showAlert: async ({ header, message, buttons }) => {
        const alert = await createAlert({
          header,
          message,
          buttons: buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
        });
        await alert.present();
      },
    }),
    [],
  );
  return <FeedbackContext.Provider value={feedback}>{children}</FeedbackContext.Provider>;
}

export function useFeedback(): Feedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('useFeedback needs a FeedbackProvider');
  return feedback;
}
