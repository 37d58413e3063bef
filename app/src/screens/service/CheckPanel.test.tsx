import type { HealthCheck } from '@orvek/protocol';
import { fireEvent, screen } from '@testing-library/react-native';
import { I18nProvider } from '../../i18n/I18nProvider';
import { renderWithI18n } from '../../testing/renderWithI18n';
import { CheckPanel } from './CheckPanel';

const check = (url: string): HealthCheck => ({ type: 'http', url, timeoutMs: 5000, intervalSec: 60 });
const panel = (url: string) => (
  <CheckPanel
    current={{ check: check(url), last: null }}
    canChange
    saving={false}
    onSave={async () => true}
  />
);

test('editing starts from the check as it is then, and a new check does not overwrite what is typed', async () => {
  const view = await renderWithI18n(panel('http://127.0.0.1/a'));
  view.rerender(<I18nProvider>{panel('http://127.0.0.1/b')}</I18nProvider>);
  fireEvent.press(screen.getByTestId('service-check-edit'));
  const url = screen.getByDisplayValue('http://127.0.0.1/b');
  fireEvent.changeText(url, 'http://127.0.0.1/typed');
  view.rerender(<I18nProvider>{panel('http://127.0.0.1/c')}</I18nProvider>);
  expect(screen.getByDisplayValue('http://127.0.0.1/typed')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  fireEvent.press(screen.getByTestId('service-check-edit'));
  expect(screen.getByDisplayValue('http://127.0.0.1/c')).toBeTruthy();
});
