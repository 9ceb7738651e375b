import { Modal, type ModalProps } from 'react-native';

import { useBackStep } from '@/device/browserHistory';

type Props = ModalProps & { onRequestClose: () => void };

/**
 * A modal the back action closes, through `onRequestClose`: a phone's own back action, and in
 * the browser the back button, which then stays on the screen beneath.
 */
export function BackModal(props: Props) {
  useBackStep(props.visible ?? true, props.onRequestClose);
  return <Modal {...props} />;
}
