import { Shell } from './Shell';

/** On a phone the app fills the display. */
export function App() {
  return <Shell />;
}
