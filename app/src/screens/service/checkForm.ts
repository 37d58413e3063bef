/*
 * Turns a service's health check into editable text and back. formOf fills the form from an
 * existing check or the defaults; checkOf trims and tests what was typed and builds a check again,
 * holding only the fields of the chosen type. One field that breaks a rule refuses the whole form,
 * and the result does not tell which one it was.
 */
import { CHECK_LIMITS, type HealthCheck } from '@orvek/protocol';

/** The check form as typed: every field a text. */
export interface CheckForm {
  type: 'http' | 'tcp';
  url: string;
  expectStatus: string;
  expectText: string;
  host: string;
  port: string;
  intervalSec: string;
  timeoutMs: string;
}

export const EMPTY_CHECK_FORM: CheckForm = {
  type: 'http',
  url: 'http://127.0.0.1:',
  expectStatus: '',
  expectText: '',
  host: '127.0.0.1',
  port: '',
  intervalSec: '30',
  timeoutMs: '5000',
};

export function formOf(check: HealthCheck | null | undefined): CheckForm {
  // Returns the shared default object itself, not a copy, so callers must spread it rather than
  // change it.
  if (!check) return EMPTY_CHECK_FORM;
  const common = { intervalSec: String(check.intervalSec), timeoutMs: String(check.timeoutMs) };
  if (check.type === 'tcp')
    return { ...EMPTY_CHECK_FORM, ...common, type: 'tcp', host: check.host, port: String(check.port) };
  return {
    ...EMPTY_CHECK_FORM,
    ...common,
    type: 'http',
    url: check.url,
    expectStatus: check.expectStatus === undefined ? '' : String(check.expectStatus),
    expectText: check.expectText ?? '',
  };
}

function whole(text: string, min: number, max: number): number | null {
  // Digits only, so '', '-5', '1.5' and '1e3' give null before Number could turn '' into 0.
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return value >= min && value <= max ? value : null;
}

/** The check the form describes, or null when a field is out of its bounds. */
export function checkOf(form: CheckForm): HealthCheck | null {
  const intervalSec = whole(form.intervalSec, CHECK_LIMITS.intervalSec.min, CHECK_LIMITS.intervalSec.max);
  const timeoutMs = whole(form.timeoutMs, CHECK_LIMITS.timeoutMs.min, CHECK_LIMITS.timeoutMs.max);
  if (intervalSec === null || timeoutMs === null) return null;
  if (form.type === 'tcp') {
    const port = whole(form.port, 1, 65535);
    const host = form.host.trim();
    if (port === null || host === '' || host.length > 253) return null;
    return { type: 'tcp', host, port, timeoutMs, intervalSec };
  }
  const url = form.url.trim();
  if (!/^https?:\/\/[^\s/]+/.test(url) || url.length > CHECK_LIMITS.urlLength) return null;
  const check: HealthCheck = { type: 'http', url, timeoutMs, intervalSec };
  // A blank status leaves expectStatus unset, which formOf turns back into ''; '99' or '600'
  // refuses the check.
  if (form.expectStatus.trim() !== '') {
    const status = whole(form.expectStatus, 100, 599);
    if (status === null) return null;
    check.expectStatus = status;
  }
  const text = form.expectText.trim();
  if (text.length > CHECK_LIMITS.textLength) return null;
  if (text !== '') check.expectText = text;
  return check;
}
