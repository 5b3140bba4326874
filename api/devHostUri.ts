import Constants from 'expo-constants';

/** The dev tools' address as the phone loaded the app from it ("192.168.0.5:8081"), if any. */
export function devHostUri(): string | undefined {
  return Constants.expoConfig?.hostUri;
}
