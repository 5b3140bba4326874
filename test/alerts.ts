import { act, fireEvent, screen } from '@testing-library/react-native';

/** The alert that is showing, read from the screen as the user reads it. */
export async function expectAlert(title: string, message: string): Promise<void> {
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(screen.getByText(title)).toBeOnTheScreen();
}

/** Presses the alert's only button, and lets what it started complete. */
export async function closeAlert(): Promise<void> {
  fireEvent.press(screen.getByText('OK'));
  await settle();
}

/** Lets replies and store operations that are under way complete. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}
