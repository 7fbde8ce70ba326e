// The wizard's form rules: validation messages, the parameters and fingerprint of its connection
// fields, whether an edit moves the profile, and the outcome a save stores.
import type { ProfileView } from '../../bridge/protocol';
import type { ConnectionCheckView, ProfileConnectionArgs } from '../profileActions.api';

export interface WizardFields {
  host: string;
  port: string;
  login: string;
  password: string;
  database: string;
  name: string;
}

export const newProfileFields = (): WizardFields => ({ host: '', port: '1433', login: 'sa', password: '', database: '', name: '' });

export const editFields = (p: ProfileView): WizardFields => ({
  host: p.host,
  port: String(p.port),
  login: p.username,
  // the stored password never reaches the screen; an untouched empty field keeps it
  password: '',
  database: p.dbName,
  name: p.name,
});

/** The integer of a port text, or null when it is not an integer from 1 to 65535. */
export function portOf(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= 65535 ? n : null;
}

/** Integer text only: "1433" and " 1433 " but not "14a3" or "1e3". */
const portOrDefault = (text: string): number => (/^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : 1433);

export function serverRule(f: WizardFields, keepsStoredPassword: boolean): string | null {
  if (f.host.trim() === '') return 'Вкажіть адресу або IP сервера.';
  if (portOf(f.port) === null) return 'Порт має бути числом від 1 до 65535.';
  if (f.login.trim() === '') return 'Вкажіть логін.';
  if (f.password === '' && !keepsStoredPassword) return 'Вкажіть пароль.';
  return null;
}

export function databaseRule(f: WizardFields): string | null {
  const db = f.database.trim();
  if (db === '') return 'Вкажіть назву бази даних.';
  if (db.length > 128) return 'Назва бази не може бути довшою за 128 символів.';
  return null;
}

export function profileRule(f: WizardFields): string | null {
  const name = f.name.trim();
  if (name === '') return 'Вкажіть назву профілю.';
  if (name.length > 60) return 'Назва профілю не може бути довшою за 60 символів.';
  return null;
}

export function connectionArgs(f: WizardFields, keepPasswordOf: string | null): ProfileConnectionArgs {
  return {
    host: f.host.trim(),
    port: portOrDefault(f.port),
    database: f.database.trim(),
    username: f.login.trim(),
    password: f.password,
    keepPasswordOf: f.password === '' ? keepPasswordOf : null,
  };
}

/** Ties a check to the values checked; the stored password stands in as a marker no one can type. */
export function fingerprint(f: WizardFields, keepPasswordOf: string | null): string {
  const p = connectionArgs(f, keepPasswordOf);
  const password = p.keepPasswordOf !== null ? `\u0000stored:${p.keepPasswordOf}` : p.password;
  return [p.host.toLowerCase(), p.port, p.database.toLowerCase(), p.username, password].join('|');
}

/** Whether an edit points the profile elsewhere: host or database ignoring case and blanks, or the port. */
export function connectionChanged(stored: ProfileView, f: WizardFields): boolean {
  return (
    stored.host.trim().toLowerCase() !== f.host.trim().toLowerCase() ||
    stored.port !== portOf(f.port) ||
    stored.dbName.trim().toLowerCase() !== f.database.trim().toLowerCase()
  );
}

/** An edit that leaves host, port, database, login and the stored password as they are. */
export function connectionUntouched(stored: ProfileView, f: WizardFields): boolean {
  return !connectionChanged(stored, f) && f.login.trim() === stored.username && f.password === '' && stored.hasPassword;
}

export interface CheckState {
  result: ConnectionCheckView | null;
  fingerprint: string | null;
  okFingerprint: string | null;
}

export const noCheck: CheckState = { result: null, fingerprint: null, okFingerprint: null };

export const isChecked = (c: CheckState, current: string): boolean =>
  c.okFingerprint === current && c.result?.status === 'available';

/** What a save stores as the connection outcome. */
export function saveOutcome(c: CheckState, current: string): { status: string; checkedAt: string | null; code: string | null } {
  if (isChecked(c, current)) return { status: 'available', checkedAt: c.result!.checkedAt, code: null };
  if (c.result && c.fingerprint === current && c.result.failure) {
    return { status: c.result.status, checkedAt: c.result.checkedAt, code: c.result.failure.code };
  }
  return { status: 'unverified', checkedAt: null, code: null };
}

/** A field edit voids a check made for other values; found databases stay. */
export function afterEdit(c: CheckState, current: string): CheckState {
  return c.fingerprint !== null && c.fingerprint !== current ? noCheck : c;
}
