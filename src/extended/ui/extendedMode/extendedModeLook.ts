// What the extended-mode screen shows for a role and admin state: its header line, its chips and
// the editor's subtitle.
export type ExtendedChip = 'role' | 'unlock' | 'createPin' | 'lock' | 'pin';

/**
 * role is a free string, not a union, so the functions below compare it with 'admin' and treat
 * every other value as a non-admin role.
 */
export interface ExtendedLookInput {
  role: string;
  adminUnlocked: boolean;
  adminPinConfigured: boolean;
  profileName: string | null;
}

export const roleLabels: Readonly<Record<'operator' | 'admin', string>> = { operator: 'Operator', admin: 'Admin' };

/**
 * An empty or unfamiliar role is labelled Operator, never Admin.
 */
export const roleLabel = (role: string): string => (role === 'admin' ? roleLabels.admin : roleLabels.operator);

export function extendedHeaderLine({ role, profileName }: Pick<ExtendedLookInput, 'role' | 'profileName'>): string {
  return `Profile: ${profileName ?? 'not selected'} | Role: ${roleLabel(role)}`;
}

/**
 * The order of the pushes is the order on screen. A locked admin gets role, unlock, pin, or role,
 * createPin, pin when no PIN is configured; an unlocked admin gets role, lock, pin. The lock chip
 * depends on adminUnlocked alone, so a non-admin role with access still open can close it.
 */
export function extendedChips({ role, adminUnlocked, adminPinConfigured }: ExtendedLookInput): ExtendedChip[] {
  const admin = role === 'admin';
  const chips: ExtendedChip[] = ['role'];
  if (admin && !adminUnlocked) chips.push(adminPinConfigured ? 'unlock' : 'createPin');
  if (adminUnlocked) chips.push('lock');
  if (admin) chips.push('pin');
  return chips;
}

/**
 * Both conditions are needed: an admin whose access is locked reads the same subtitle as an
 * operator.
 */
export const editorSubtitle = ({ role, adminUnlocked }: Pick<ExtendedLookInput, 'role' | 'adminUnlocked'>): string =>
  role === 'admin' && adminUnlocked ? 'Local + server updates (MSSQL)' : 'Local updates only';
