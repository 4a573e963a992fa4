import { alertController, toastController } from '@ionic/core/components';
import { reactive } from 'vue';

// The dialogs' elements load with the first dialog, not with the first screen.
const alertElement = () => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement());
const toastElement = () => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());

/** Modal dialogs and toasts, as the screens' controllers see them. */
export interface Dialogs {
  /** Title, content text and one button; completes when it closes. */
  alert(title: string, content: string, button?: string): Promise<void>;
  /** Completes with true for ok, false for cancel. */
  confirm(title: string, content: string, ok?: string, cancel?: string): Promise<boolean>;
  /** Opens at once; while open the screen beneath takes no taps. */
  progress(caption: string): ProgressHandle;
  toast(text: string, ms: number): void;
}

export interface ProgressHandle {
  close(): void;
}

/** State of the one progress dialog, drawn by ProgressOverlay.vue. */
export const progressState = reactive({ open: false, caption: '' });

/** Open questions and toasts, for the back key. */
export const overlayState = reactive({ questions: 0, toasts: 0 });

let progressSeq = 0;

/** The floating button of the screen that is showing, if any: a toast sits above it, never over it. */
function floatingButton(): HTMLElement | undefined {
  const fab = document.querySelector<HTMLElement>(
    'ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-fab[vertical="bottom"]',
  );
  return fab ?? undefined;
}

export const ionicDialogs: Dialogs = {
  async alert(title, content, button = 'OK') {
    await alertElement();
    const alert = await alertController.create({ header: title, message: content, buttons: [button] });
    await alert.present();
    await alert.onDidDismiss();
  },
  // A question closes only by its buttons: a stray tap beside it or the back key must not choose.
  async confirm(title, content, ok = 'OK', cancel = 'Cancelar') {
    await alertElement();
    const alert = await alertController.create({
      header: title,
      message: content,
      backdropDismiss: false,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: ok, role: 'confirm' },
      ],
    });
    overlayState.questions++;
    try {
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    } finally {
      overlayState.questions--;
    }
  },
  progress(caption) {
    const seq = ++progressSeq;
    progressState.caption = caption;
    progressState.open = true;
    return {
      close() {
        if (seq === progressSeq) progressState.open = false;
      },
    };
  },
  toast(text, ms) {
    toastElement()
      .then(() =>
        toastController.create({
          message: text,
          duration: ms,
          position: 'bottom',
          positionAnchor: floatingButton(),
        }),
      )
      .then(async (t) => {
        overlayState.toasts++;
        void t.onDidDismiss().then(() => overlayState.toasts--);
        await t.present();
      })
      .catch(() => undefined);
  },
};
