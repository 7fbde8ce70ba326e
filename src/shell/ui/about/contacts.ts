// The maker's support contacts and the link each one opens. The values are this build's
// configuration; the screen does not depend on them.
import { currentRelease } from './releases';

export const AppContactType = { phone: 'phone', email: 'email', telegram: 'telegram', website: 'website' } as const;
export type AppContactType = (typeof AppContactType)[keyof typeof AppContactType];

export interface AppContact {
  label: string;
  value: string;
  kind: AppContactType;
}

export const contactPerson = { name: 'Олена Варнель', initial: 'О' } as const;
export const messengerLinkHost = 't.me';
export const closingLine = 'Дякуємо, що працюєте з Varnel.';

export const appContacts: readonly AppContact[] = [
  { label: 'Телефон', value: '+380 (44) 000-00-01', kind: AppContactType.phone },
  { label: 'Телефон', value: '+380 (67) 000-00-02', kind: AppContactType.phone },
  { label: 'Email', value: 'support@varnel.example', kind: AppContactType.email },
  { label: 'Telegram', value: '@varnel_support', kind: AppContactType.telegram },
  { label: 'Сайт', value: 'varnel.example', kind: AppContactType.website },
];

export function buildContactUri(contact: AppContact): string {
  switch (contact.kind) {
    case AppContactType.phone:
      return `tel:${contact.value.replace(/[^\d+]/g, '')}`;
    case AppContactType.email:
      return `mailto:${contact.value}`;
    case AppContactType.telegram:
      return `https://${messengerLinkHost}/${contact.value.replace(/@/g, '')}`;
    default:
      // only a web scheme counts: "httpbin.example" is a host name, not an address with a scheme
      return /^https?:\/\//i.test(contact.value) ? contact.value : `https://${contact.value}`;
  }
}

/** The version is the changelog's current release; the build number comes with the package information. */
export const versionLine = (info: { version?: string; buildNumber: string } | null): string =>
  info ? `Версія ${currentRelease.version} • збірка ${info.buildNumber}` : 'Версія завантажується…';
