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
  busyUp: () => boolean;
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
  const [busyOwner, setBusyOwner] = useState<symbol | null>(null);
  const busyOwnerRef = useRef(busyOwner);
  useEffect(() => {
    busyOwnerRef.current = busyOwner;
  }, [busyOwner]);
  const busyUp = useCallback(() => busyOwnerRef.current !== null, []);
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
    () => ({ busyUp, setBusyOwner, entrance, toast, alert: setAlertSpec }),
    [busyUp, entrance, toast],
  );

  return (
    <FeedbackContext.Provider value={value}>
      {children}
      <BusyIndicator
        visible={busyOwner !== null}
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
}

/**
 * A screen's busy indicator. There is one for the whole app; a screen can take down only the
 * one it put up, so a late reply on a screen underneath never lifts another screen's indicator.
 */
export function useBusy(): BusyHandle {
  const { busyUp, setBusyOwner, entrance } = useFeedback();
  const [token] = useState(() => Symbol('busy'));

  useEffect(
    () => () => setBusyOwner((owner) => (owner === token ? null : owner)),
    [setBusyOwner, token],
  );

  return useMemo(
    () => ({
      dialog: () => {
        if (!busyUp()) entrance.setValue(0);
      },
      show: () => setBusyOwner((owner) => owner ?? token),
      hide: () => setBusyOwner((owner) => (owner === token ? null : owner)),
    }),
    [busyUp, entrance, setBusyOwner, token],
  );
}

export function useToast(): Feedback['toast'] {
  return useFeedback().toast;
}

export function useAlert(): Feedback['alert'] {
  return useFeedback().alert;
}
