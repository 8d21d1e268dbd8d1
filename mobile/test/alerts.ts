// Alerts in tests: the app's own alert adapter calls Alert.alert, which draws nothing here.
import { Alert } from 'react-native';

/** What Alert.alert is called with in each test of the file; it shows nothing. */
export function silencedAlerts(): jest.Mock {
  const alert = jest.fn();
  let spy: jest.SpyInstance | undefined;
  beforeEach(() => {
    alert.mockReset();
    spy = jest.spyOn(Alert, 'alert').mockImplementation((...args) => alert(...args));
  });
  afterEach(() => spy?.mockRestore());
  return alert;
}
