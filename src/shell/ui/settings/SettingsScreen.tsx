// "Налаштування": one tile per area, each opening its own screen. The menu does not wait for them.
import type { ReactElement } from 'react';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import SecurityOutlinedIcon from '@mui/icons-material/SecurityOutlined';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import { AppPage } from '../../../bridge/browser/AppPage';
import { push } from '../../../bridge/browser/navigation';
import { AboutScreen } from '../about/AboutScreen';
import { DbProfilesScreen } from '../../../profiles/ui/DbProfilesScreen';
import { ServerSettingsScreen } from '../../../documents/ui/serverSettings/ServerSettingsScreen';
import { AppLogScreen } from '../log/AppLogScreen';
import { AdminPinScreen } from '../../../views/adminGate/AdminPinScreen';
import { BehaviourSettingsScreen } from './BehaviourSettingsScreen';
import { SettingsEntryTile, SettingsList } from '../../../views/SettingsBlocks';
import { settingsEntries, type SettingsEntryKey } from './settingsEntries';


/**
 * Typed by the same key the menu entries carry, so a new entry key without an icon and a screen
 * here fails to compile. `open` is a function so that a screen's element is created only on a tap,
 * while the icon elements are made once, when the module loads, and reused on every render.
 */
const entryScreens: Record<SettingsEntryKey, { icon: ReactElement; open: () => ReactElement }> = {
  profiles: { icon: <StorageOutlinedIcon />, open: () => <DbProfilesScreen /> },
  server: { icon: <DnsOutlinedIcon />, open: () => <ServerSettingsScreen /> },
  behaviour: { icon: <TuneOutlinedIcon />, open: () => <BehaviourSettingsScreen /> },
  security: { icon: <SecurityOutlinedIcon />, open: () => <AdminPinScreen /> },
  log: { icon: <ReceiptLongOutlinedIcon />, open: () => <AppLogScreen /> },
  about: { icon: <InfoOutlinedIcon />, open: () => <AboutScreen /> },
};

/**
 * The order and the texts of the tiles come from `settingsEntries`; the key ties each one to its
 * icon and screen above. For the key `log` the tile gets the test id `settings_entry_log`, and a
 * tap pushes a new AppLogScreen element.
 */
export function SettingsScreen(): ReactElement {
  // The gap of 1 sets the tiles closer together than SettingsList's default of 1.5.
  return (
    <AppPage title="Налаштування" testId="settings_screen">
      <SettingsList gap={1}>
        {settingsEntries.map((e) => (
          <SettingsEntryTile
            key={e.key}
            testId={`settings_entry_${e.key}`}
            icon={entryScreens[e.key].icon}
            title={e.title}
            subtitle={e.subtitle}
            action={() => void push(entryScreens[e.key].open())}
          />
        ))}
      </SettingsList>
    </AppPage>
  );
}
