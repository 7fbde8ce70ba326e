// "Поведінка та інтерфейс": theme, price decimals, the terminal's two keys, automatic saving and
// the camera scanner. No save button: every change is stored at once. The key codes are the
// hardware key's logical key id, which in this build is the browser keydown event's numeric
// keyCode (what the scanning screen compares).
import { useRef, useState, type ReactElement } from 'react';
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
import type { AppViewState } from '../../../bridge/protocol';
import { AppFailure } from '../../../core/failures';
import type { BehaviourSettingsValues } from '../../settingsActions.api';
import { showAppSnackBar } from '../feedbackSnackBar';
import { showCallError } from '../home/homeFlows';
import { SettingsCard, SettingsList, SettingsSectionLabel } from './SettingsBlocks';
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

function valuesOf(s: AppViewState): BehaviourSettingsValues {
  return {
    themeModeIndex: s.themeModeIndex,
    priceNumShow: s.priceNumShow,
    saveAuto: s.saveAuto,
    saveKey: s.saveKey,
    cleanKey: s.cleanKey,
    scannerIgnoreQr: s.scannerIgnoreQr,
    scannerDetectionSpeedMode: s.scannerDetectionSpeedMode,
    scannerDetectionTimeoutMs: s.scannerDetectionTimeoutMs,
    scannerAutoZoom: s.scannerAutoZoom,
    scannerTorchEnabled: s.scannerTorchEnabled,
    scannerAutoStart: s.scannerAutoStart,
    scannerInvertImage: s.scannerInvertImage,
  };
}

export function BehaviourSettingsScreen(): ReactElement {
  const state = useAppState();
  const page = usePage();
  const { scheme } = useTheme();
  // read once, when the screen is created
  const [values, setValues] = useState<BehaviourSettingsValues>(() => valuesOf(state));
  const [saveKeyText, setSaveKeyText] = useState(() => String(state.saveKey));
  const [cleanKeyText, setCleanKeyText] = useState(() => String(state.cleanKey));
  const latest = useRef(values);

  const save = (next: BehaviourSettingsValues): void => {
    latest.current = next;
    void call('settingsSaveBehaviour', next).then(
      (outcome) => {
        if (!outcome.ok && page.isOpen()) showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
      },
      (error: unknown) => {
        if (page.isOpen()) showCallError(error);
      },
    );
  };
  const change = (patch: Partial<BehaviourSettingsValues>, store = true): void => {
    const next = { ...latest.current, ...patch };
    latest.current = next;
    setValues(next);
    if (store) save(next);
  };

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

  const keyField = (testId: string, label: string, hint: string, text: string, setText: (t: string) => void, key: 'saveKey' | 'cleanKey'): ReactElement => (
    <TextField
      fullWidth
      label={label}
      helperText={hint}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        change({ [key]: keyCodeFromText(e.target.value) });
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
              change({ themeModeIndex: dropDownValue(raw, 0) }),
            )}
            {select('behaviour_price_digits', 'Знаків після коми в ціні', values.priceNumShow, priceDigitOptions, (raw) =>
              change({ priceNumShow: dropDownValue(raw, 2) }),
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
            onChange={(v) => change({ saveAuto: v })}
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
            onChange={(v) => change({ scannerIgnoreQr: v })}
          />
          <Divider />
          <Box sx={{ p: 2 }}>
            {select('behaviour_detection_mode', 'Режим детекції', values.scannerDetectionSpeedMode, detectionModeOptions, (raw) =>
              change({ scannerDetectionSpeedMode: dropDownValue(raw, 0) }),
            )}
            {showsTimeout(values.scannerDetectionSpeedMode) && (
              <Box data-testid="behaviour_timeout" sx={{ mt: 2 }}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                  <Typography variant="body2">Таймаут повторного зчитування</Typography>
                  <Typography variant="body2" data-testid="behaviour_timeout_value" sx={{ fontWeight: 600 }}>
                    {timeoutText(values.scannerDetectionTimeoutMs)}
                  </Typography>
                </Box>
                <Slider
                  data-testid="behaviour_timeout_slider"
                  min={timeoutSlider.min}
                  max={timeoutSlider.max}
                  step={timeoutSlider.step}
                  marks
                  value={sliderPosition(values.scannerDetectionTimeoutMs)}
                  valueLabelDisplay="auto"
                  valueLabelFormat={(v) => timeoutText(v)}
                  onChange={(_e, v) => change({ scannerDetectionTimeoutMs: sliderTimeout(v as number) }, false)}
                  onChangeCommitted={(_e, v) => change({ scannerDetectionTimeoutMs: sliderTimeout(v as number) })}
                />
              </Box>
            )}
          </Box>
          <Divider />
          <SwitchRow testId="behaviour_auto_zoom" title="Auto-zoom" subtitle="Автоматично наближати код" checked={values.scannerAutoZoom} onChange={(v) => change({ scannerAutoZoom: v })} />
          <SwitchRow
            testId="behaviour_torch"
            title="Ліхтар при старті"
            subtitle="Увімкнути підсвітку одразу при запуску"
            checked={values.scannerTorchEnabled}
            onChange={(v) => change({ scannerTorchEnabled: v })}
          />
          <SwitchRow
            testId="behaviour_auto_start"
            title="Автостарт камери"
            subtitle="Стартувати камеру при відкритті екрана"
            checked={values.scannerAutoStart}
            onChange={(v) => change({ scannerAutoStart: v })}
          />
          <SwitchRow
            testId="behaviour_invert"
            title="Інверсія зображення"
            subtitle="Режим сумісності для проблемних сканувань"
            checked={values.scannerInvertImage}
            onChange={(v) => change({ scannerInvertImage: v })}
          />
          <Typography variant="caption" component="p" sx={{ color: scheme.onSurfaceVariant, px: 2, pb: 2 }}>
            Нові параметри камери застосовуються після повторного відкриття екрана сканування.
          </Typography>
        </SettingsCard>
      </SettingsList>
    </AppPage>
  );
}
