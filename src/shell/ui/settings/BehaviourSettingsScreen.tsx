// "Поведінка та інтерфейс": theme, price decimals, the terminal's two keys, automatic saving and
// the camera scanner. No save button: every change is stored at once. The key codes are the
// hardware key's logical key id, which in this build is the browser keydown event's numeric
// keyCode (what the scanning screen compares).
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AppPage } from '../../../bridge/browser/AppPage';
import { call, useAppState } from '../../../bridge/browser/bridge';
import { usePage } from '../../../bridge/browser/navigation';
import { AppFailure } from '../../../core/failures';
import { behaviourValuesOf } from '../../behaviourValuesOf';
import type { BehaviourSettingsValues } from '../../settingsActions.api';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { showCallError } from '../../../views/callError';
import { SettingsCard, SettingsList, SettingsSectionLabel } from '../../../views/SettingsBlocks';
import { SwitchRow } from './SwitchRow';
import {
  detectionModeOptions,
  dropDownValue,
  keyCodeFromText,
  priceDigitOptions,
  showsTimeout,
  sliderPosition,
  sliderTimeout,
  themeOptions,
  timeoutSlider,
  timeoutText,
} from './behaviourValues';

/**
 * Ties each save to a real setting name, and through it to that setting's value type.
 */
type Key = keyof BehaviourSettingsValues;

/**
 * The stored values, with a changed one shown while its save runs. A save sends the one changed
 * key; a failed one moves the control back to the stored value and shows its failure, so nothing
 * stays on screen that was not stored.
 */
function useStoredValues(stored: BehaviourSettingsValues, isOpen: () => boolean) {
  // values being saved, then as the host answered them until the pushed state carries them
  const [confirmed, setConfirmed] = useState<Partial<BehaviourSettingsValues>>({});
  // The number of the newest save for each key. It is a ref because the answers of older saves
  // must read the current number, not the one from the render that started them, and because
  // changing it needs no render.
  const latestSave = useRef<Partial<Record<Key, number>>>({});
  // Later spreads win, so a key being saved shows its new value, and a key absent from `confirmed`
  // falls through to the stored one.
  const shown = { ...stored, ...confirmed };
  // Keys whose overlay is no longer needed. With `confirmed` {priceNumShow: 3}, the key stays out
  // of this list while the stored value is 2 and enters it once the pushed state says 3.
  const caughtUp = (Object.keys(confirmed) as Key[]).filter((k) => confirmed[k] === stored[k]);
  // Without a dependency list this runs after each render, so the early return is what prevents a
  // loop: state is set only when a key has caught up, and the following render no longer finds it.
  // Dropping the overlay matters because it would otherwise hide later changes of the stored
  // value.
  useEffect(() => {
    if (caughtUp.length === 0) return;
    setConfirmed((c) => {
      const next = { ...c };
      // Compared again inside the updater, because `c` may already hold a newer value than the
      // render that built `caughtUp`; such a value must not be removed.
      for (const k of caughtUp) if (next[k] === stored[k]) delete next[k];
      return next;
    });
  });

  // Shows the value at once, sends only this key, and lets `settle` replace or remove the overlay
  // when the host answers. `after` reports the result to the caller, but only for the newest save
  // of the key while the page is open.
  const save = <K extends Key>(key: K, value: BehaviourSettingsValues[K], after?: (ok: boolean) => void): void => {
    // Numbers are counted per key. Two quick saves of `saveKey` get 1 and 2; when the answer to 1
    // arrives, the ref holds 2 and the answer is ignored. A save of `cleanKey` in between has its
    // own count and does not disturb them.
    const turn = (latestSave.current[key] ?? 0) + 1;
    latestSave.current[key] = turn;
    setConfirmed((c) => ({ ...c, [key]: value }));
    const settle = (ok: boolean, storedValue?: BehaviourSettingsValues[K]): void => {
      // An outdated answer must not move the control back over a newer choice, and `after` is
      // skipped with it, so callers do not reset their own text or thumb either.
      if (!isOpen() || latestSave.current[key] !== turn) return;
      setConfirmed((c) => {
        const next = { ...c };
        // Takes the value the host returned, not the one that was sent, so a value the host
        // adjusted is shown as stored. On failure the key is deleted and the stored value shows
        // through again.
        if (ok) next[key] = storedValue;
        else delete next[key];
        return next;
      });
      after?.(ok);
    };
    void call('settingsSaveBehaviour', { [key]: value }).then(
      (outcome) => {
        if (outcome.ok) settle(true, outcome.values[key]);
        else {
          settle(false);
          // Not bound to the turn number: the failure of an earlier save is still reported while
          // the page is open, even though `settle` left the control alone because a newer save
          // exists.
          if (isOpen()) showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
        }
      },
      (error: unknown) => {
        // A call that throws is undone the same way as a refused save; only the way the error is
        // shown differs.
        settle(false);
        if (isOpen()) showCallError(error);
      },
    );
  };
  return { shown, save };
}

export function BehaviourSettingsScreen(): ReactElement {
  const state = useAppState();
  const page = usePage();
  const { scheme } = useTheme();
  const stored = behaviourValuesOf(state);
  const { shown: values, save } = useStoredValues(stored, () => page.isOpen());
  // the texts as typed; each keystroke stores its code, a failed one puts the stored code back
  const [saveKeyText, setSaveKeyText] = useState(() => String(state.saveKey));
  // The initialiser runs on the first render only, so values pushed later do not overwrite what is
  // being typed. The text is held apart from the numeric code because a half-typed or empty field
  // has to stay on screen as it is.
  const [cleanKeyText, setCleanKeyText] = useState(() => String(state.cleanKey));
  // Null means the slider is not being moved, and the thumb and its label then follow the value
  // from `useStoredValues`.
  const [draggedTimeout, setDraggedTimeout] = useState<number | null>(null);
  // A save may settle several renders after the keystroke that began it. Its callback reads the
  // stored values through this ref; the `stored` captured by the callback would be the one from
  // that earlier render.
  const storedNow = useRef(stored);
  storedNow.current = stored;

  // Shared by the three drop-downs. `onPick` receives the raw event value as unknown, so each
  // caller passes it through `dropDownValue` before saving.
  const select = (testId: string, label: string, value: number, options: ReadonlyArray<{ value: number; label: string }>, onPick: (raw: unknown) => void): ReactElement => (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      onChange={(e) => onPick(e.target.value)}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': testId } as object } }}
    >
      {options.map((o) => (
        <MenuItem key={o.value} value={o.value} data-testid={`${testId}_${o.value}`}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );

  // Builds a key field from the caller's text state and the setting it saves. The field shows the
  // text, never `values[key]`, so a successful save does not rewrite what was typed.
  const keyField = (testId: string, label: string, hint: string, text: string, setText: (t: string) => void, key: 'saveKey' | 'cleanKey'): ReactElement => (
    <TextField
      fullWidth
      label={label}
      helperText={hint}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        // Saves on each change: typing 138 digit by digit starts three saves. If the first one
        // fails after the third has begun, its callback is not called, so the field keeps 138;
        // only a failure of the newest save resets the text.
        save(key, keyCodeFromText(e.target.value), (ok) => {
          if (!ok) setText(String(storedNow.current[key]));
        });
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': testId } }}
    />
  );

  return (
    <AppPage title="Поведінка та інтерфейс" testId="behaviour_settings_screen">
      <SettingsList>
        <SettingsSectionLabel text="Відображення" />
        <SettingsCard>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
            {select('behaviour_theme', 'Тема застосунку', values.themeModeIndex, themeOptions, (raw) =>
              save('themeModeIndex', dropDownValue(raw, 0)),
            )}
            {select('behaviour_price_digits', 'Знаків після коми в ціні', values.priceNumShow, priceDigitOptions, (raw) =>
              save('priceNumShow', dropDownValue(raw, 2)),
            )}
          </Box>
        </SettingsCard>

        <SettingsSectionLabel text="Кнопки ТЗД" />
        <SettingsCard>
          <SwitchRow
            testId="behaviour_save_auto"
            title="Автозбереження скану"
            subtitle="Автоматично додавати позицію після зчитування"
            checked={values.saveAuto}
            onChange={(v) => save('saveAuto', v)}
          />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pt: 1 }}>
            {keyField('behaviour_save_key', 'SaveKey (кнопка "Зберегти")', 'Наприклад: 138', saveKeyText, setSaveKeyText, 'saveKey')}
            {keyField('behaviour_clean_key', 'CleanKey (кнопка "Очистити")', 'Наприклад: 139', cleanKeyText, setCleanKeyText, 'cleanKey')}
          </Box>
        </SettingsCard>

        <SettingsSectionLabel text="Камера-сканер" />
        <SettingsCard>
          <SwitchRow
            testId="behaviour_ignore_qr"
            title="Ігнорувати QR-коди"
            subtitle="Реагувати лише на товарні штрих-коди"
            checked={values.scannerIgnoreQr}
            onChange={(v) => save('scannerIgnoreQr', v)}
          />
          <Divider />
          <Box sx={{ p: 2 }}>
            {select('behaviour_detection_mode', 'Режим детекції', values.scannerDetectionSpeedMode, detectionModeOptions, (raw) =>
              save('scannerDetectionSpeedMode', dropDownValue(raw, 0)),
            )}
            {showsTimeout(values.scannerDetectionSpeedMode) && (
              <Box data-testid="behaviour_timeout" sx={{ mt: 2 }}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                  <Typography variant="body2">Таймаут повторного зчитування</Typography>
                  <Typography variant="body2" data-testid="behaviour_timeout_value" sx={{ fontWeight: 600 }}>
                    {timeoutText(draggedTimeout ?? values.scannerDetectionTimeoutMs)}
                  </Typography>
                </Box>
                <Slider
                  data-testid="behaviour_timeout_slider"
                  min={timeoutSlider.min}
                  max={timeoutSlider.max}
                  step={timeoutSlider.step}
                  shiftStep={timeoutSlider.step}
                  marks
                  value={draggedTimeout ?? sliderPosition(values.scannerDetectionTimeoutMs)}
                  valueLabelDisplay="auto"
                  valueLabelFormat={(v) => timeoutText(v)}
                  onChange={(_e, v) => setDraggedTimeout(sliderTimeout(v as number))}
                  onChangeCommitted={(_e, v) => {
                    // Moving the thumb only changes local state; the host is called once, on
                    // release. The same conversion is used while dragging and here, so the number
                    // shown during the drag is the number saved.
                    const stop = sliderTimeout(v as number);
                    setDraggedTimeout(stop);
                    // the thumb stays where it was let go until the store has answered
                    save('scannerDetectionTimeoutMs', stop, () => setDraggedTimeout(null));
                  }}
                />
              </Box>
            )}
          </Box>
          <Divider />
          <SwitchRow testId="behaviour_auto_zoom" title="Auto-zoom" subtitle="Автоматично наближати код" checked={values.scannerAutoZoom} onChange={(v) => save('scannerAutoZoom', v)} />
          <SwitchRow
            testId="behaviour_torch"
            title="Ліхтар при старті"
            subtitle="Увімкнути підсвітку одразу при запуску"
            checked={values.scannerTorchEnabled}
            onChange={(v) => save('scannerTorchEnabled', v)}
          />
          <SwitchRow
            testId="behaviour_auto_start"
            title="Автостарт камери"
            subtitle="Стартувати камеру при відкритті екрана"
            checked={values.scannerAutoStart}
            onChange={(v) => save('scannerAutoStart', v)}
          />
          <SwitchRow
            testId="behaviour_invert"
            title="Інверсія зображення"
            subtitle="Режим сумісності для проблемних сканувань"
            checked={values.scannerInvertImage}
            onChange={(v) => save('scannerInvertImage', v)}
          />
          <Typography variant="caption" component="p" sx={{ color: scheme.onSurfaceVariant, px: 2, pb: 2 }}>
            Нові параметри камери застосовуються після повторного відкриття екрана сканування.
          </Typography>
        </SettingsCard>
      </SettingsList>
    </AppPage>
  );
}
