// react-native-web's ModalContent (MIT, Nicolas Gallagher and Meta Platforms), with one change:
// the original marks its element aria-modal always but gives it role="dialog" only while the
// modal is active, which it becomes only when its fade-in has ended, so until then a screen
// reader meets a role-less element that claims to be modal. Here it is a dialog for as long as
// it is drawn, and modal while active (holding the focus).
import * as React from 'react';
import View from 'react-native-web/dist/exports/View';
import StyleSheet from 'react-native-web/dist/exports/StyleSheet';
import canUseDOM from 'react-native-web/dist/modules/canUseDom';

const ModalContent = React.forwardRef((props, forwardedRef) => {
  const { active, children, onRequestClose, transparent, ...rest } = props;
  React.useEffect(() => {
    if (canUseDOM) {
      const closeOnEscape = (e) => {
        if (active && e.key === 'Escape') {
          e.stopPropagation();
          if (onRequestClose) {
            onRequestClose();
          }
        }
      };
      document.addEventListener('keyup', closeOnEscape, false);
      return () => document.removeEventListener('keyup', closeOnEscape, false);
    }
  }, [active, onRequestClose]);
  const style = React.useMemo(() => {
    return [styles.modal, transparent ? styles.modalTransparent : styles.modalOpaque];
  }, [transparent]);
  return (
    <View
      {...rest}
      aria-modal={active ? true : undefined}
      ref={forwardedRef}
      role="dialog"
      style={style}
    >
      <View style={styles.container}>{children}</View>
    </View>
  );
});

const styles = StyleSheet.create({
  modal: {
    position: 'fixed',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
  },
  modalTransparent: {
    backgroundColor: 'transparent',
  },
  modalOpaque: {
    backgroundColor: 'white',
  },
  container: {
    top: 0,
    flex: 1,
  },
});

export default ModalContent;
