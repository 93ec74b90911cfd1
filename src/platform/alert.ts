/**
 * Modal alerts: `Alert.alert(title, message?, buttons?)`. Pressing a button closes the alert and then
 * calls its `onPress`. Without buttons the alert has one, "确定". The alert host on screen
 * (AlertHost.tsx) subscribes and shows one alert at a time, in the order they were raised.
 */
export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'cancel' | 'default' | 'destructive';
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

type AlertListener = (a: AlertRequest) => void;

const listeners = new Set<AlertListener>();
let nextId = 1;

export const Alert = {
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    const request: AlertRequest = {
      id: nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: '确定' }],
    };
    for (const fn of [...listeners]) fn(request);
  },
  subscribe(listener: AlertListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
