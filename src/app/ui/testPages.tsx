// Test-only pages, loaded only when the host runs with its test hooks on. They let the browser
// tests provoke a render error, an error after an await, and every kind of feedback view.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import AddIcon from '@mui/icons-material/Add';
import { AppFailure, AppFailureCategory, Failures } from '../../core/failures';
import { AppPage } from '../../bridge/browser/AppPage';
import { call } from '../../bridge/browser/bridge';
import { showChoiceSheet, showConfirmDialog } from '../../bridge/browser/dialogs';
import { push, showOverlay, usePage } from '../../bridge/browser/navigation';
import { AppErrorBanner } from '../../views/feedbackBanner';
import { showAppSnackBar } from '../../views/feedbackSnackBar';
import { AppStatusTone } from '../../views/feedbackTone';
import { CatalogSyncScreen } from '../../catalog/ui/CatalogSyncScreen';

/**
 * One class for each place of failure: a page's body, an event handler, a whole page, a dialog.
 * None sets name, so error.name is still "Error"; the constructor and the message tell them apart.
 */
class RenderTestFault extends Error {}
class HandlerTestFault extends Error {}
class PageTestFault extends Error {}
class DialogTestFault extends Error {}

/**
 * Rendered as a child of AppPage, so the error starts below the page's frame, whereas
 * BrokenWholePage fails before there is a frame.
 */
function Thrower(): ReactElement {
  throw new RenderTestFault('render test');
}

/** Fails in its own code, before it gets to its AppPage. */
function BrokenWholePage(): ReactElement {
  throw new PageTestFault('page test');
}

/**
 * Throws when the overlay renders it, not when brokenDialog is called to build it.
 */
function BrokenDialog(): ReactElement {
  throw new DialogTestFault('dialog test');
}

function BrokenBodyPage(): ReactElement {
  // The count lives above Thrower and feeds the title, so a tap on +1 that turns "Тест 0" into
  // "Тест 1" shows that the page around the failed body still works.
  const [count, setCount] = useState(0);
  return (
    <AppPage
      title={`Тест ${count}`}
      testId="test_broken_page"
      actions={
        <IconButton aria-label="+1" data-testid="test_bar_counter" onClick={() => setCount((n) => n + 1)}>
          <AddIcon />
        </IconButton>
      }
    >
      <Thrower />
    </AppPage>
  );
}

function ResultPage(): ReactElement {
  // The result type is stated here and again at push<string> in installTestPages. Nothing checks
  // one against the other, so change them together.
  const page = usePage<string>();
  return (
    <AppPage title="Результат" testId="test_result_page">
      <Box sx={{ p: 2 }}>
        <Button data-testid="test_result_done" variant="contained" onClick={() => page.close('done')}>
          OK
        </Button>
      </Box>
    </AppPage>
  );
}

/**
 * Forty numbered sentences: a test that finds "частина 40." knows the end of the text is there and
 * not cut off.
 */
const longText = Array.from({ length: 40 }, (_, i) => `Дуже довге повідомлення про помилку, частина ${i + 1}.`).join(' ');
const longFailure = new AppFailure(AppFailureCategory.network, 'NET-01', 'Сервер недоступний', longText, true);

function FeedbackPage(): ReactElement {
  // Shared by the retry of the snack bar and that of the failure banner; test_retry_count shows
  // the sum. Both use the updater form, so an action kept from an earlier render still adds one:
  // two calls from 0 give 2, not 1.
  const [retries, setRetries] = useState(0);
  return (
    <AppPage title="Відгук" testId="test_feedback_page">
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Button
          data-testid="test_snack_failure_retry"
          onClick={() => showAppSnackBar({ failure: Failures.network, action: () => setRetries((n) => n + 1) })}
        >
          failure + retry
        </Button>
        <Button data-testid="test_snack_success" onClick={() => showAppSnackBar({ message: 'Готово', success: true })}>
          success
        </Button>
        <Button data-testid="test_snack_plain" onClick={() => showAppSnackBar({ message: 'Повідомлення' })}>
          plain
        </Button>
        <Button data-testid="test_snack_long" onClick={() => showAppSnackBar({ failure: longFailure })}>
          long
        </Button>
        <Button
          data-testid="test_async_throw"
          onClick={async () => {
            // The await moves the throw out of the click's synchronous part. React does not wait
            // for the handler's promise, so the error surfaces as an unhandled rejection that no
            // render boundary sees. If the call itself fails, its own error surfaces instead and
            // the throw below is not reached.
            await call('dismissNotice', {});
            throw new HandlerTestFault('after an await');
          }}
        >
          throw after await
        </Button>
        <Box data-testid="test_retry_count">{retries}</Box>
        <AppErrorBanner title="Лише заголовок" message="І повідомлення" testId="banner_plain" />
        {AppErrorBanner.fromFailure(null, Failures.network, () => setRetries((n) => n + 1), { testId: 'banner_failure' })}
        <AppErrorBanner title="Довге" message={longText} code="NET-01" testId="banner_long" />
        <AppErrorBanner title="Довге" message={longText} compact testId="banner_long_compact" />
        <AppErrorBanner title="Інфо" message="i" tone={AppStatusTone.info} testId="banner_info" />
        <AppErrorBanner title="Успіх" message="s" tone={AppStatusTone.success} testId="banner_success" />
      </Stack>
    </AppPage>
  );
}

declare global {
  interface Window {
    /**
     * Optional, because the object exists only once installTestPages has run. Parameters typed
     * never[] let functions with any parameter list be stored under the one record type.
     */
    __varnelTest?: Record<string, (...args: never[]) => Promise<unknown>>;
  }
}

/**
 * AppRoot calls this after the mirrored state reports testHooks and this module has loaded, so a
 * test must wait for window.__varnelTest to appear. Installing opens nothing; each entry acts when
 * called and returns a promise the test can await. A repeated call just replaces the object.
 */
export function installTestPages(): void {
  window.__varnelTest = {
    openBrokenPage: () => push(<BrokenBodyPage />),
    openFeedbackPage: () => push(<FeedbackPage />),
    // until the profiles screen opens it
    openCatalogSyncScreen: () => push(<CatalogSyncScreen />),
    // The promise carries what the page closes with: the OK button makes it "done".
    openResultPage: () => push<string>(<ResultPage />),
    openBrokenWholePage: () => push(<BrokenWholePage />),
    brokenDialog: () => showOverlay<boolean>(() => <BrokenDialog />, false),
    confirm: () => showConfirmDialog({ title: 'Підтвердити?', message: 'Тест' }),
    choose: () =>
      showChoiceSheet({
        title: 'Оберіть',
        choices: [
          { value: 'a', label: 'Перший', testId: 'choice_a' },
          { value: 'b', label: 'Другий', testId: 'choice_b' },
        ],
      }),
  };
}
