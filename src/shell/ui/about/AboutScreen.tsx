// "Про застосунок": logo, version and build, the newest release with the way into the history,
// and the support contacts, each to open or copy.
import { useEffect, useState, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { AppTooltip as Tooltip } from '../../../bridge/browser/AppTooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightRoundedIcon from '@mui/icons-material/ChevronRightRounded';
import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import HistoryRoundedIcon from '@mui/icons-material/HistoryRounded';
import LanguageRoundedIcon from '@mui/icons-material/LanguageRounded';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call } from '../../../bridge/browser/bridge';
import { push, usePage } from '../../../bridge/browser/navigation';
import type { PackageInfo } from '../../../platform/packageInfo/contract';
import { copyText } from '../../../platform/clipboard/browserClipboard';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { SettingsList } from '../../../views/SettingsBlocks';
import { ChangelogScreen } from './ChangelogScreen';
import { appContacts, buildContactUri, closingLine, contactPerson, versionLine, type AppContact } from './contacts';
import { currentRelease, type AppReleaseNote } from './releases';

/**
 * Each path is a literal inside new URL with import.meta.url, the form bundlers recognise and
 * replace with the address of the emitted file; a path put together at run time would not be found
 * that way. The keys are the values of scheme.brightness, which AboutHeaderCard uses as the index.
 */
const logos = {
  light: new URL('../../../../public/assets/branding/varnel-logo-light.png', import.meta.url).href,
  dark: new URL('../../../../public/assets/branding/varnel-logo-dark.png', import.meta.url).href,
} as const;

export const linkFailedText = 'Не вдалося відкрити посилання';

/** Opens a contact's link in a new window; false when the browser refused. */
function launchUri(uri: string): boolean {
  try {
    // The 'noopener' feature is not passed here, because window.open then returns null even when
    // the window opens, and the next line would take that for a refusal.
    const w = window.open(uri, '_blank');
    // A blocked pop-up gives null and no exception.
    if (!w) return false;
    // Cuts the opened page's way back to this window, which the missing 'noopener' leaves open.
    w.opener = null;
    return true;
  } catch {
    // window.open throws on an address it cannot parse; the caller gets the same false as for a
    // blocked window.
    return false;
  }
}

/**
 * Draws the whole page at once and fills in the version when the host answers, so a slow or failed
 * call holds up nothing else on the screen.
 */
export function AboutScreen(): ReactElement {
  const page = usePage();
  // Stays null until the answer arrives, and for good if the call fails; versionLine accepts null
  // for both cases.
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    // The second handler swallows a failed call, which would otherwise surface as an unhandled
    // rejection.
    call('aboutPackageInfo', {}).then(
      (answer) => {
        // The answer can arrive after the page was closed, or be empty; in both cases the state is
        // left alone.
        if (page.isOpen() && answer) setInfo(answer);
      },
      () => undefined,
    );
  }, [page]);
  const latest = currentRelease;
  return (
    <AppPage title="Про застосунок" testId="about_screen">
      <SettingsList>
        <AboutHeaderCard info={info} />
        <LatestReleaseCard release={latest} />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
          Контакти та підтримка
        </Typography>
        <ContactsCard />
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', mt: 1 }}>
          {closingLine}
        </Typography>
      </SettingsList>
    </AppPage>
  );
}

/**
 * The data-logo attribute repeats the brightness that picked the logo, so the choice can be read
 * from the page without comparing image addresses.
 */
export function AboutHeaderCard({ info }: { info: PackageInfo | null }): ReactElement {
  // scheme is not part of MUI's standard theme. These cards must be drawn under the app's own
  // theme, or reading a colour from it throws.
  const { scheme } = useTheme();
  return (
    <Card elevation={0} sx={{ borderRadius: 4, p: 2, bgcolor: scheme.primaryContainer, color: scheme.onPrimaryContainer, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box component="img" src={logos[scheme.brightness]} alt="Varnel" data-logo={scheme.brightness} sx={{ height: 64, maxWidth: 260, objectFit: 'contain', alignSelf: 'flex-start' }} />
      <Typography data-testid="about_version" variant="subtitle2" sx={{ fontWeight: 600 }}>
        {versionLine(info)}
      </Typography>
      <Typography variant="body2">
        Мобільний термінал для роботи з товарами, сканування, підготовки документів і обміну з обліковою програмою Korvane.
      </Typography>
    </Card>
  );
}

/**
 * The whole card is one button that pushes the change history. The release comes in as a prop, so
 * the card can be drawn with another one; version 1.2.0 would show as "v1.2.0 • " and its title.
 */
export function LatestReleaseCard({ release }: { release: AppReleaseNote }): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card variant="outlined" sx={{ borderRadius: 4, borderColor: scheme.outlineVariant }}>
      <CardActionArea data-testid="about_latest_release" onClick={() => void push(<ChangelogScreen />)} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <HistoryRoundedIcon sx={{ color: scheme.primary }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Історія змін
          </Typography>
          <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
            {`v${release.version} • ${release.title}`}
          </Typography>
        </Box>
        <ChevronRightRoundedIcon sx={{ color: scheme.onSurfaceVariant }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * The rows use their index as the key, which holds as long as appContacts is a fixed list. If rows
 * could be reordered or removed, React would match them to the wrong contact.
 */
function ContactsCard(): ReactElement {
  const { scheme } = useTheme();
  return (
    <Card variant="outlined" sx={{ borderRadius: 4, borderColor: scheme.outlineVariant, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: scheme.primary, color: scheme.onPrimary }}>{contactPerson.initial}</Avatar>
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{contactPerson.name}</Typography>
          <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
            Розробник програмного комплексу
          </Typography>
        </Box>
      </Box>
      <Typography variant="body2" sx={{ mt: 1.5 }}>
        Підтримка, налаштування та супровід Varnel
      </Typography>
      <Divider sx={{ my: 1 }} />
      {appContacts.map((c, i) => (
        <AboutContactRow key={i} contact={c} />
      ))}
    </Card>
  );
}

/**
 * Record over the kind union makes the compiler demand an icon for a newly added kind. The
 * elements are created once and shared by the rows, which works because React elements are
 * immutable.
 */
const kindIcons: Record<AppContact['kind'], ReactElement> = {
  phone: <PhoneOutlinedIcon />,
  email: <EmailOutlinedIcon />,
  telegram: <SendOutlinedIcon />,
  website: <LanguageRoundedIcon />,
};

/**
 * The opening area and the copy button are siblings, not nested, so a click on copy does not
 * bubble up and open the link as well.
 */
export function AboutContactRow({ contact }: { contact: AppContact }): ReactElement {
  const page = usePage();
  const { scheme } = useTheme();
  const open = (): void => {
    // launchUri runs first and directly inside the click or key event. Browsers tie new windows to
    // a user's action, so waiting for something before it could get the window refused. The page
    // check guards only the message.
    if (!launchUri(buildContactUri(contact)) && page.isOpen()) showAppSnackBar({ message: linkFailedText });
  };
  const copy = async (): Promise<void> => {
    try {
      // Copies the value as the row shows it, not the link that buildContactUri makes for opening.
      await copyText(contact.value);
    } catch {
      if (page.isOpen()) showAppSnackBar({ message: 'Не вдалося скопіювати' });
      // Without this return the success message would follow the failure message.
      return;
    }
    // Copying is asynchronous, so the page may have closed in the meantime; the message is then
    // dropped.
    if (page.isOpen()) showAppSnackBar({ message: `${contact.label} скопійовано` });
  };
  return (
    <Box data-testid="about_contact" data-kind={contact.kind} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box
        role="button"
        tabIndex={0}
        data-testid="about_contact_open"
        onClick={open}
        onKeyDown={(e) => {
          // An element with role="button" gets focus through tabIndex but no key handling from the
          // browser, so Enter and Space are handled here as on a real button. Other keys, Tab
          // among them, keep their normal effect.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Space would otherwise scroll the page as well as open the contact.
          e.preventDefault();
          open();
        }}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1.5, py: 1, cursor: 'pointer' }}>
        <Box sx={{ display: 'flex', color: scheme.primary }}>{kindIcons[contact.kind]}</Box>
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {contact.label}
          </Typography>
          <Typography variant="body2" sx={{ userSelect: 'text', color: scheme.onSurfaceVariant }}>
            {contact.value}
          </Typography>
        </Box>
      </Box>
      <Tooltip title="Копіювати">
        <IconButton aria-label="Копіювати" data-testid="about_contact_copy" onClick={() => void copy()}>
          <ContentCopyRoundedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
