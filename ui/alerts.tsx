import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

// React Native's Alert.alert does nothing in a browser, so the app draws its own alerts
// the same way on every platform. Alerts raised in a row wait their turn, in order.
/** The message of the connection alert that most transport failures show. */
export const CONNECTION_ERROR = 'Erro de conexão com o servidor.';

type Pending = { id: number; title?: string; message: string };

let queue: Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Pending[]): void {
  queue = next;
  listeners.forEach((listener) => listener());
}

/** A modal alert with a title, a message and one button that closes it. */
export function alerta(title: string, message: string): void {
  publish([...queue, { id: nextId++, title, message }]);
}

/** The plain notice: one text and the closing button, no title. */
export function aviso(message: string): void {
  publish([...queue, { id: nextId++, message }]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The alerts raised and not yet closed, first shown first; for tests that check many cases. */
export function pendingAlerts(): readonly { title?: string; message: string }[] {
  return queue;
}

/** Drops every waiting alert; for tests that start each case afresh. */
export function clearAlerts(): void {
  publish([]);
}

export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const shown = pending[0];
  const close = () => publish(queue.slice(1));
  return (
    <Portal>
      <Dialog key={shown?.id} visible={shown !== undefined} onDismiss={close}>
        {shown?.title !== undefined && <Dialog.Title>{shown.title}</Dialog.Title>}
        <Dialog.Content>
          <Text variant="bodyMedium">{shown?.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
