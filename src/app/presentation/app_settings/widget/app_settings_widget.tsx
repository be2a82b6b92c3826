/*
 * Draws the settings list from switch rows and radio rows. The switch values are copied from the
 * cubit into React state once, when the list mounts, so the cubit must have loaded by then and
 * each handler has to update its copy as well as call the cubit. The theme mark has no such copy
 * and follows its hook, while the language mark follows the locale except just after a tap.
 */
import { useId, useState, type ReactNode } from 'react';
import {
  MdArrowForwardIos,
  MdContactPage,
  MdDarkMode,
  MdDeleteSweep,
  MdInfoOutline,
  MdLightMode,
  MdSdStorage,
} from 'react-icons/md';
import { useLocale, useT } from '../../../../gen/translation_provider';
import { AppLocale } from '../../../../gen/app_locale';
import { AppIcons } from '../../../core/assets/assets';
import { useAppTheme, useThemeMode } from '../../../kit/themes/app_theme';
import { AppThemeMode } from '../../../kit/themes/theme_preferences';
import { AssetIcon } from '../../../kit/widgets/asset_icon';
import { CustomSwitch } from '../../../kit/widgets/custom_switch';
import { useRouter } from '../../../routes/router_view';
import { AppDescriptionRoute } from '../../../routes/routes';
import type { AppSettingsCubit } from '../controller/app_settings_cubit';

// The language names are fixed: each language is named in itself, whatever the interface language.
const LANGUAGES: readonly { locale: AppLocale; name: string }[] = [
  { locale: AppLocale.ru, name: 'Русский' },
  { locale: AppLocale.en, name: 'English' },
];

/**
 * The row holds no value of its own: it shows `value` and passes the wished one to `onChanged`. A
 * parent that does not hand the new value back leaves the switch where it was, which is how a tap
 * to turn contacts access off has no effect.
 */
function SwitchRow({
  icon,
  title,
  explanation,
  value,
  disabled,
  onChanged,
}: {
  icon: ReactNode;
  title: string;
  explanation: string;
  value: boolean;
  disabled?: boolean;
  onChanged: (value: boolean) => void;
}) {
  // The id is unique to each row instance, so the title and explanation of several rows can be
  // tied to their own switches without clashing.
  const id = useId();
  return (
    <div className="mv-settings__row">
      <span className="mv-settings__icon">{icon}</span>
      <div className="mv-settings__texts">
        <span id={`${id}-title`} className="mv-settings__title">
          {title}
        </span>
        <span id={`${id}-text`} className="mv-settings__explanation">
          {explanation}
        </span>
      </div>
      <CustomSwitch
        value={value}
        disabled={disabled}
        onChanged={onChanged}
        labelledBy={`${id}-title`}
        describedBy={`${id}-text`}
      />
    </div>
  );
}

/**
 * The whole row is a `label`, so a tap anywhere on it chooses the input inside. The browser
 * reports no change for a radio button that is already checked, so tapping the marked row does not
 * call `onChoose` again.
 */
function RadioRow({
  icon,
  label,
  group,
  checked,
  onChoose,
}: {
  /**
   * Left out for the language rows; the icon's span is then not drawn at all, so it takes no room.
   */
  icon?: ReactNode;
  label: string;
  /**
   * Rows of one choice must share this name: the browser uses it to treat them as one set, also
   * for the arrow keys.
   */
  group: string;
  checked: boolean;
  onChoose: () => void;
}) {
  return (
    <label className="mv-settings__row mv-settings__row--tappable">
      {icon !== undefined && <span className="mv-settings__icon">{icon}</span>}
      <span className="mv-settings__title mv-settings__grow">{label}</span>
      <input
        type="radio"
        className="mv-settings__radio"
        name={group}
        checked={checked}
        onChange={() => onChoose()}
      />
    </label>
  );
}

/** The settings rows: contacts access, onboarding, theme, language and the way to the description. */
export function AppSettingsWidget({ cubit }: { cubit: AppSettingsCubit }) {
  const t = useT();
  const router = useRouter();
  // The host is used to change the mode and the hook below to read it, so the radio marks move
  // when the mode itself has changed.
  const themeHost = useAppTheme();
  const themeMode = useThemeMode();
  const locale = useLocale();
  // One id serves both radio sets. The suffixes `-theme` and `-language` keep them apart; with one
  // common name, the browser would join them into a single set.
  const group = useId();
  // After mounting, this changes only to what the access request resolves with, not to the tapped
  // value, so the switch does not show access before the answer is there.
  const [contactsGranted, setContactsGranted] = useState(cubit.isContactsPermissionGranted);
  const [onboardingOn, setOnboardingOn] = useState(cubit.isOnboardingOn);
  const [keepPlain, setKeepPlain] = useState(cubit.keepsPlainAfterSealing);
  // The Russian texts may still be loading after a tap: mark the choice at once, then follow the locale.
  const [picked, setPicked] = useState<{ locale: AppLocale; over: AppLocale } | null>(null);
  // With the locale at en, a tap on Russian stores ru over en. While the locale is still en the
  // two match and ru is marked; once the locale becomes ru they no longer match, and the mark
  // follows the locale, which is ru as well.
  const markedLocale = picked !== null && picked.over === locale ? picked.locale : locale;
  // The system mode has no entry of its own: it shows as light.
  const dark = themeMode === AppThemeMode.dark;
  // The storage row has three cases: `undefined` hides it, while true and false choose between the
  // two explanations. A plain truth test in place of the `undefined` check would also hide the
  // false case.
  return (
    <div className="mv-settings__list">
      <SwitchRow
        icon={<MdContactPage size={24} />}
        title={t.contactsAccess}
        explanation={t.contactsExplanation}
        value={contactsGranted}
        // Without an address book on the device there is nothing the switch could let the app into.
        disabled={!cubit.canAskForContacts}
        onChanged={(on) => {
          // Access cannot be taken back from here, so only turning it on does something.
          if (on) void cubit.requestContactsAccess().then(setContactsGranted);
        }}
      />
      <SwitchRow
        icon={<MdInfoOutline size={24} />}
        title={t.onboardingSwitch}
        explanation={t.onboardingSwitcherExplanation}
        value={onboardingOn}
        onChanged={(on) => {
          // The switch shows this copy, so it would stay in its old position if only the cubit
          // were told.
          setOnboardingOn(on);
          cubit.setOnboardingAsRead(on);
        }}
      />
      <SwitchRow
        icon={<MdDeleteSweep size={24} />}
        title={t.keepPlainAfterSealing}
        explanation={t.keepPlainAfterSealingExplanation}
        value={keepPlain}
        onChanged={(on) => {
          // The copy moves at once and the saving is not awaited, so the switch does not lag
          // behind the tap.
          setKeepPlain(on);
          void cubit.setKeepPlainAfterSealing(on);
        }}
      />
      {cubit.storageKept !== undefined && (
        <div className="mv-settings__row" data-testid="storage-kept" data-kept={cubit.storageKept}>
          <span className="mv-settings__icon">
            <MdSdStorage size={24} />
          </span>
          <div className="mv-settings__texts">
            <span className="mv-settings__title">{t.appData}</span>
            <span className="mv-settings__explanation">
              {cubit.storageKept ? t.storageKept : t.storageMayBeCleared}
            </span>
          </div>
        </div>
      )}
      <h2 className="mv-settings__section">{t.decoration}</h2>
      <div role="radiogroup" aria-label={t.decoration}>
        <RadioRow
          icon={<MdLightMode size={24} />}
          label={t.lightTheme}
          group={`${group}-theme`}
          checked={!dark}
          onChoose={() => themeHost.setThemeMode(AppThemeMode.light)}
        />
        <RadioRow
          icon={<MdDarkMode size={24} />}
          label={t.darkTheme}
          group={`${group}-theme`}
          checked={dark}
          onChoose={() => themeHost.setThemeMode(AppThemeMode.dark)}
        />
      </div>
      <h2 className="mv-settings__section">{t.language}</h2>
      <div role="radiogroup" aria-label={t.language}>
        {LANGUAGES.map((language) => (
          <RadioRow
            key={language.locale.name}
            label={language.name}
            group={`${group}-language`}
            checked={markedLocale === language.locale}
            onChoose={() => {
              // `over` keeps the locale in force at the tap, which tells later renders whether the
              // change has arrived yet.
              setPicked({ locale: language.locale, over: locale });
              void cubit.changeLocale(language.locale);
            }}
          />
        ))}
      </div>
      <h2 className="mv-settings__section">{t.aboutApp}</h2>
      <button
        type="button"
        className="mv-settings__row mv-settings__row--tappable mv-settings__link"
        onClick={() => void router.push(new AppDescriptionRoute())}
      >
        <span className="mv-settings__icon">
          <AssetIcon name={AppIcons.manual} size={24} />
        </span>
        <span className="mv-settings__title mv-settings__grow">{t.howAppWorks}</span>
        <MdArrowForwardIos size={14} className="mv-settings__chevron" aria-hidden />
      </button>
    </div>
  );
}
