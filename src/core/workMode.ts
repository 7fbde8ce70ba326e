// The terminal's work mode and the extended mode's role, as the preferences store them.
export const AppWorkMode = { tsd: 'tsd', extended: 'extended' } as const;
export type AppWorkMode = (typeof AppWorkMode)[keyof typeof AppWorkMode];
export const ExtendedRole = { operator: 'operator', admin: 'admin' } as const;
export type ExtendedRole = (typeof ExtendedRole)[keyof typeof ExtendedRole];
