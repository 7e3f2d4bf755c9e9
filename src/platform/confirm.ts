import { Alert } from 'react-native';

export interface Confirmation {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
}

/** Asks the user to confirm with a system alert; resolves true for the confirming button only. */
export function confirm({ title, message, cancelText, confirmText }: Confirmation): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
        { text: confirmText, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
