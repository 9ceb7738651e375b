import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated } from 'react-native';

import { AlertDialog, type AlertSpec } from './AlertDialog';
import { BusyIndicator } from './BusyIndicator';
import { Toast, type ToastMessage, type ToastSize } from './Toast';

/** Android's short toast duration. */
const TOAST_MS = 2000;

interface Feedback {
  busyOwner: () => symbol | null;
  setBusyOwner: (update: (owner: symbol | null) => symbol | null) => void;
  entrance: Animated.Value;
  toast: (text: string, size: ToastSize) => void;
  alert: (request: AlertSpec) => void;
}

const FeedbackContext = createContext<Feedback | null>(null);

function useFeedback(): Feedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('feedback used outside FeedbackProvider');
  return feedback;
}

/** The app's one busy indicator, toast and alert, drawn above every screen. */
export function FeedbackProvider({ children }: { children: ReactNode }) {
  const [busyOwnerState, setBusyOwnerState] = useState<symbol | null>(null);
  // Read by presses in the same frame as a show, before React has drawn it: kept in step at once.
  const busyOwnerRef = useRef<symbol | null>(null);
  const busyOwner = useCallback(() => busyOwnerRef.current, []);
  const setBusyOwner = useCallback((update: (owner: symbol | null) => symbol | null) => {
    busyOwnerRef.current = update(busyOwnerRef.current);
    setBusyOwnerState(busyOwnerRef.current);
  }, []);
  const [toastMessage, setToastMessage] = useState<ToastMessage | null>(null);
  const [alertSpec, setAlertSpec] = useState<AlertSpec | null>(null);
  const [entrance] = useState(() => new Animated.Value(0));
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toastCount = useRef(0);

  const toast = useCallback((text: string, size: ToastSize) => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastCount.current += 1;
    setToastMessage({ id: toastCount.current, text, size });
    toastTimer.current = setTimeout(() => setToastMessage(null), TOAST_MS);
  }, []);

  useEffect(
    () => () => {
      if (toastTimer.current) clearTimeout(toastTimer.current);
    },
    [],
  );

  const value = useMemo<Feedback>(
    () => ({ busyOwner, setBusyOwner, entrance, toast, alert: setAlertSpec }),
    [busyOwner, setBusyOwner, entrance, toast],
  );

  return (
    <FeedbackContext.Provider value={value}>
      {children}
      <BusyIndicator
        visible={busyOwnerState !== null}
        entrance={entrance}
        onDismiss={() => setBusyOwner(() => null)}
      />
      <AlertDialog alert={alertSpec} onClose={() => setAlertSpec(null)} />
      <Toast message={toastMessage} />
    </FeedbackContext.Provider>
  );
}

export interface BusyHandle {
  /** Prepares the indicator's look: the card comes in afresh with the next show. */
  dialog: () => void;
  /** Puts the indicator up; does nothing while one is up. */
  show: () => void;
  /** Takes this screen's indicator down; does nothing when it is not up. */
  hide: () => void;
  /** Whether this screen's indicator is up: false once the patient has dismissed it. */
  active: () => boolean;
  /**
   * A press of a button that sends a request: puts the indicator up and sends. A press while
   * this screen's indicator is still up does nothing (a double tap would send twice), even when
   * the request has ended and left it up; once the indicator is down, taken down by `hide()` or
   * dismissed by the patient, a press sends anew, so a request that never answers cannot leave
   * the button dead.
   */
  submit: (send: () => Promise<unknown>) => void;
}

/**
 * A screen's busy indicator. There is one for the whole app; a screen can take down only the
 * one it put up, so a late reply on a screen underneath never lifts another screen's indicator.
 */
export function useBusy(): BusyHandle {
  const { busyOwner, setBusyOwner, entrance } = useFeedback();
  const [token] = useState(() => Symbol('busy'));

  useEffect(
    () => () => setBusyOwner((owner) => (owner === token ? null : owner)),
    [setBusyOwner, token],
  );

  return useMemo(() => {
    const dialog = () => {
      if (busyOwner() === null) entrance.setValue(0);
    };
    const show = () => setBusyOwner((owner) => owner ?? token);
    return {
      dialog,
      show,
      hide: () => setBusyOwner((owner) => (owner === token ? null : owner)),
      active: () => busyOwner() === token,
      submit: (send: () => Promise<unknown>) => {
        if (busyOwner() === token) return;
        dialog();
        show();
        void send();
      },
    };
  }, [busyOwner, entrance, setBusyOwner, token]);
}

export function useToast(): Feedback['toast'] {
  return useFeedback().toast;
}

export function useAlert(): Feedback['alert'] {
  return useFeedback().alert;
}
