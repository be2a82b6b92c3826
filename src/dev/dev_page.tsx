// The developer page (development builds only, at /dev): every shared control in both themes and both
// languages, side by side, plus the overlays (sheets, option menus, messages) to try by hand.
import { useShellLabels } from '../gen/shell_labels';
import { useMemo, useState, type ReactNode } from 'react';
import { MdAttachFile, MdCheckBox, MdDeleteForever, MdLock, MdShare } from 'react-icons/md';
import { AppLocale } from '../gen/app_locale';
import { LocaleSettings } from '../gen/locale_settings';
import { FixedLocale, useLocale, useT } from '../gen/translation_provider';
import { AppIcons, AppImages, DocTypeIcons } from '../app/core/assets/assets';
import { useAppTheme, ThemeScope, useThemeC, useThemeMode } from '../app/kit/themes/app_theme';
import { AppColors, Themes, type CustomTheme } from '../app/kit/themes/custom_theme';
import { AppThemeMode } from '../app/kit/themes/theme_preferences';
import { showCustomBottomSheet } from '../app/routes/bottom_sheets';
import { snackError, snackSuccess, snackWarning } from '../app/core/utils/snacks';
import { AssetIcon } from '../app/kit/widgets/asset_icon';
import { ButtonsTabBar } from '../app/kit/widgets/buttons_tab_bar';
import { CustomOutlinedButton } from '../app/kit/widgets/custom_outlined_button';
import { CustomSwitch } from '../app/kit/widgets/custom_switch';
import { LongPressHint } from '../app/kit/widgets/long_press_hint';
import { CustomTextField, InputField, TextFieldStyle } from '../app/kit/widgets/custom_text_field';
import { FabMenuButton, type FabMenuOption } from '../app/kit/widgets/fab_menu_button';
import { MainButton } from '../app/kit/widgets/main_button';
import { SearchField } from '../app/kit/widgets/search_field';
import { TabController } from '../app/kit/widgets/tab_controller';
import { TabPages } from '../app/kit/widgets/tab_pages';
import { TextController } from '../app/kit/widgets/text_controller';
import { useOverlayClose } from '../app/routes/overlay_context';
import './dev.css';

/**
 * Frames one group of samples under a heading and keeps no state of its own. The children are
 * elements that Gallery has already created, so their handlers write to Gallery's state, such as
 * lastAction, and not to anything here.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="dev-section">
      <h3 className="dev-section__title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Takes the theme as a prop instead of reading it from the context, so the colours shown are the
 * raw values of the object it is given. Each role name serves as the lookup key, the caption and
 * the React key at once, so the names in the list must stay distinct.
 */
function Swatches({ theme }: { theme: CustomTheme }) {
  // The const assertion keeps every entry a literal type, which lets theme[role] be checked
  // against CustomTheme: a colour renamed there stops this list from compiling. As a plain string
  // array the lookup would lose that check.
  const roles = [
    'primary',
    'surface',
    'background',
    'textPrimary',
    'textSecondary',
    'error',
    'selection',
    'panel',
    'bar',
    'onPrimary',
  ] as const;
  return (
    <div className="dev-swatches">
      {roles.map((role) => (
        <div key={role} className="dev-swatch">
          <span className="dev-swatch__colour" style={{ background: theme[role] }} />
          <span className="dev-swatch__name">{role}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * The content that openSheet in Gallery puts into a bottom sheet. It has to be rendered inside an
 * overlay, because its two buttons leave through the close function of the overlay context, and
 * the string they pass there is the result openSheet waits for.
 */
function SheetBody({ dismissible }: { dismissible: boolean }) {
  const t = useT();
  // The results are the fixed strings 'back' and 'confirmed', not the translated button texts, so
  // the result line under the sheet buttons reads the same in every language.
  const close = useOverlayClose();
  // The heading makes the same choice between two texts as the title option in openSheet, so the
  // two places have to change together. The test id also follows the flag, which lets a test tell
  // which kind of sheet is open.
  return (
    <div className="dev-sheet" data-testid={dismissible ? 'sheet-dismissible' : 'sheet-fixed'}>
      <h2 className="dev-sheet__title">{dismissible ? t.addFiles : t.encryptionProcess}</h2>
      <p className="dev-sheet__text">{t.encryptionOfLargeFiles}</p>
      <div className="dev-row">
        <MainButton
          text={t.back}
          color="var(--mv-selection)"
          borderRadius={16}
          textStyle={{ color: 'var(--mv-primary)', fontWeight: 400 }}
          onPressed={() => close('back')}
        />
        <MainButton text={t.confirm} borderRadius={16} onPressed={() => close('confirmed')} />
      </div>
    </div>
  );
}

/** One panel: every inline control in the panel's theme and language. */
function Gallery({ id }: { id: string }) {
  // The translations come from the FixedLocale that Panel wraps around this component, so two
  // galleries on the same page can return different texts for the same name.
  const t = useT();
  // Supplies the names for controls that have no visible text of their own: the clear buttons of
  // the fields and the options button of the file row.
  const shell = useShellLabels();
  // The theme of the surrounding ThemeScope. It is needed as an object because several controls
  // below take colours as props, for example the tint of an icon or the fill of a field.
  const theme = useThemeC();
  // Holds the already translated label of the last control pressed, with a dash until the first
  // press. Buttons, the sort field's suffix and the option menu all write to it, and the note in
  // the FabMenuButton section shows it. Each panel has its own, so a press in one leaves the
  // others unchanged.
  const [lastAction, setLastAction] = useState('—');
  // A dash means no sheet has closed yet in this panel; afterwards it is 'back', 'confirmed' or
  // 'dismissed'.
  const [sheetResult, setSheetResult] = useState('—');
  // CustomSwitch gets its value from here and reports changes through setSwitchOn, so the state
  // makes the full round trip through this component.
  const [switchOn, setSwitchOn] = useState(false);
  // The controllers are mutable objects that carry the text of the fields, so they must outlive a
  // render. Without the memo every state change here, such as a new lastAction, would hand the
  // fields fresh controllers and the typed text would be lost. Each field has its own, so typing
  // in one does not show up in another; 'labelled' starts with text to show a filled field beside
  // the empty one.
  const fields = useMemo(
    () => ({
      underline: new TextController(),
      labelled: new TextController('Alice Martin'),
      filled: new TextController(),
      suffix: new TextController(),
      search: new TextController(),
      chosen: new TextController(),
      sorted: new TextController(),
    }),
    [],
  );
  // The length has to equal both the number of tabs in the first bar and the number of pages in
  // TabPages, three each, because this one controller is shared by the two and keeps them on the
  // same index. It is memoised for the same reason as the fields: a new one at each render would
  // lose the chosen tab.
  const filterTabs = useMemo(() => new TabController({ length: 3, animationDuration: 50 }), []);
  // Eight matches the eight labels of the second bar. It is separate from filterTabs, so moving
  // through this bar leaves the first bar and its pages alone.
  const manyTabs = useMemo(() => new TabController({ length: 8, animationDuration: 50 }), []);
  // Rebuilt at every render, so the labels follow the current translations. The handlers only
  // record the label: choosing delete here removes nothing.
  const options: FabMenuOption[] = [
    { icon: <MdCheckBox />, label: t.chooseAll, onTap: () => setLastAction(t.chooseAll) },
    { icon: <MdDeleteForever />, label: t.delete, onTap: () => setLastAction(t.delete) },
    { icon: <MdShare />, label: t.share, onTap: () => setLastAction(t.share) },
  ];
  // The buttons start this with void and do not wait for it, so its outcome is visible only
  // through sheetResult. The flag selects both the behaviour of the sheet and its texts.
  const openSheet = async (dismissible: boolean) => {
    // This waits for as long as the sheet is open. The title is translated here with the panel's
    // own texts, whereas SheetBody looks up its translations itself, wherever it is rendered.
    const result = await showCustomBottomSheet<string>(<SheetBody dismissible={dismissible} />, {
      isDismissible: dismissible,
      title: dismissible ? t.addFiles : t.encryptionProcess,
    });
    // A sheet that closes without a value gives null or undefined, which becomes 'dismissed'. A
    // press on the confirm button gives 'confirmed', which passes through as it is.
    setSheetResult(result ?? 'dismissed');
  };
  // One colour per tab of filterTabs, in tab order: index 0 (all) takes textPrimary, 1 (encrypted)
  // the accent and 2 (decrypted) primary. A tab added to the first bar needs an entry here too, or
  // its decoration gets an undefined colour.
  const selectedColour = [theme.textPrimary, AppColors.accent, theme.primary];
  // Up to four galleries stand on the page together, so the id goes into every test id and into
  // the DOM id of the switch label. The switch finds its name through that DOM id, for instance
  // switch-label-dark-ru; without the suffix, all the switches would refer to the same id.
  return (
    <div className="dev-gallery" data-testid={`gallery-${id}`}>
      <h2 className="dev-headline">{t.files}</h2>
      <Swatches theme={theme} />

      <Section title="MainButton">
        <MainButton text={t.save} onPressed={() => setLastAction(t.save)} />
        <MainButton
          text={t.encryptAndSend}
          color={AppColors.accent}
          icon={<AssetIcon name={AppIcons.encryptedFile} size={24} tint={theme.surface} />}
          onPressed={() => setLastAction(t.encryptAndSend)}
        />
        <MainButton
          text={t.decrypt}
          icon={<AssetIcon name={AppIcons.decryptedFile} size={24} tint={theme.surface} />}
          onPressed={() => setLastAction(t.decrypt)}
        />
        <MainButton text={t.sendToChosenUsers} icon={<MdAttachFile size={20} color="#fff" />} />
      </Section>

      <Section title="CustomOutlinedButton">
        <div className="dev-row">
          <CustomOutlinedButton text={t.edit} onPressed={() => setLastAction(t.edit)} />
          <CustomOutlinedButton
            text={t.invitationLink}
            color={AppColors.accent}
            leadingIcon={<MdShare size={16} />}
            trailingIcon={AppIcons.invitationLink}
            onPressed={() => setLastAction(t.invitationLink)}
          />
        </div>
      </Section>

      <Section title="CustomTextField · InputField">
        <CustomTextField
          clearLabel={shell.clear}
          style={TextFieldStyle.UNDERLINE}
          controller={fields.underline}
          label={t.nameAndSurname}
        />
        <InputField
          clearLabel={shell.clear}
          style={TextFieldStyle.UNDERLINE}
          controller={fields.labelled}
          label={t.nameAndSurname}
        />
        <CustomTextField
          clearLabel={shell.clear}
          style={TextFieldStyle.FILLED}
          controller={fields.filled}
          hintText={t.chooseKeyFile}
          fillColor={theme.panel}
          prefixIcon={<MdLock size={20} color={theme.primary} />}
        />
        <CustomTextField
          clearLabel={shell.clear}
          style={TextFieldStyle.FILLED}
          controller={fields.suffix}
          hintText={t.publicKey}
          fillColor={theme.selection}
          suffixIconAsset={AppIcons.generateKeypair}
        />
      </Section>

      <Section title="SearchField">
        <SearchField label={t.search} clearLabel={shell.clear} controller={fields.search} showSearchIcon />
        <SearchField
          label={t.search}
          clearLabel={shell.clear}
          controller={fields.sorted}
          hintText={t.files}
          suffixIconAsset={AppIcons.sort}
          onSuffix={() => setLastAction(t.search)}
          suffixLabel={t.search}
          showSearchIcon
        />
        <SearchField
          label={t.search}
          clearLabel={shell.clear}
          controller={fields.chosen}
          hintText={`${t.filesChosen}: 3`}
          suffixIconAsset={AppIcons.bin}
          showSearchIcon={false}
        />
      </Section>

      <Section title="ButtonsTabBar">
        <div className="dev-tabs" data-testid={`tabs-${id}`}>
          <ButtonsTabBar
            tabs={[{ text: t.all }, { text: t.encrypted }, { text: t.decrypted }]}
            tabController={filterTabs}
            decoration={{ color: selectedColour[filterTabs.index] }}
            labelStyle={{ color: theme.surface, fontSize: 14 }}
            unselectedDecoration={{ color: theme.panel }}
            unselectedLabelStyle={{ color: theme.textPrimary, fontSize: 14 }}
          />
          <div className="dev-tab-pages">
            <TabPages controller={filterTabs}>
              {[t.all, t.encrypted, t.decrypted].map((label, i) => (
                <div key={i} className="dev-tab-page" data-page={i}>
                  {label}
                </div>
              ))}
            </TabPages>
          </div>
        </div>
        <div data-testid={`many-tabs-${id}`}>
          <ButtonsTabBar
            tabs={[
              t.all,
              t.documents,
              t.encrypted,
              t.decrypted,
              t.history,
              t.contacts,
              t.profile,
              t.version,
            ].map((text) => ({ text }))}
            tabController={manyTabs}
            decoration={{ color: theme.primary }}
            unselectedDecoration={{ color: theme.panel }}
            unselectedLabelStyle={{ color: theme.textPrimary }}
          />
        </div>
      </Section>

      <Section title="FabMenuButton">
        <div className="dev-file-row">
          <AssetIcon name={DocTypeIcons.PDF} size={40} />
          <div className="dev-file-row__text">
            <span className="dev-file-row__name">report.pdf</span>
            <span className="dev-file-row__meta">03.06.25 - 1.50 MB</span>
          </div>
          <AssetIcon name={AppIcons.decryptedFile} size={28} />
          <span data-testid={`fab-${id}`} className="dev-fab">
            <FabMenuButton options={options} ariaLabel={shell.options} />
          </span>
        </div>
        <p className="dev-note" data-testid={`last-action-${id}`}>
          {lastAction}
        </p>
      </Section>

      <Section title="CustomSwitch · LongPressHint">
        <div className="dev-row">
          <span id={`switch-label-${id}`}>{t.contacts}</span>
          <CustomSwitch value={switchOn} onChanged={setSwitchOn} labelledBy={`switch-label-${id}`} />
        </div>
        <LongPressHint text={t.longPressHint} gotIt={t.gotIt} />
      </Section>

      <Section title="showCustomBottomSheet">
        <div className="dev-row">
          <CustomOutlinedButton text="isDismissible: true" onPressed={() => void openSheet(true)} />
          <CustomOutlinedButton text="isDismissible: false" onPressed={() => void openSheet(false)} />
        </div>
        <p className="dev-note" data-testid={`sheet-result-${id}`}>
          {sheetResult}
        </p>
      </Section>

      <Section title="Snacks">
        <div className="dev-row dev-row--wrap">
          <CustomOutlinedButton
            text="success"
            color={AppColors.success}
            onPressed={() => snackSuccess(t.successfulEncryption)}
          />
          <CustomOutlinedButton
            text="error"
            color={AppColors.errorRed}
            onPressed={() => snackError(t.failedToOpenDeeplinkFile)}
          />
          <CustomOutlinedButton
            text="warning"
            color={AppColors.warning}
            onPressed={() =>
              snackWarning(`${t.maxChosenContactsLengthWarning({ length: 9 })}. ${t.generateKeyPairWarning}`)
            }
          />
        </div>
      </Section>

      <Section title="Assets">
        <div className="dev-assets">
          {[...Object.values(AppIcons), ...Object.values(DocTypeIcons)].map((name) => (
            <AssetIcon key={name} name={name} size={28} alt={name} />
          ))}
        </div>
        <div className="dev-images">
          {[AppImages.emptyFiles, AppImages.emptyHistory].map((name) => (
            <img key={name} src={`/${name}`} alt={name} />
          ))}
        </div>
      </Section>
    </div>
  );
}

/**
 * Fixes one combination of theme and language. Gallery must stay inside both wrappers, since it
 * reads theme and texts from the context and receives only the id as a prop. The label line uses
 * the props directly, so it names what was asked for.
 */
function Panel({ theme, locale, id }: { theme: CustomTheme; locale: AppLocale; id: string }) {
  return (
    <div className="dev-panel" data-testid={`panel-${id}`}>
      <ThemeScope theme={theme}>
        <FixedLocale locale={locale}>
          <div className="dev-panel__label">
            {theme.brightness} · {locale.languageTag}
          </div>
          <Gallery id={id} />
        </FixedLocale>
      </ThemeScope>
    </div>
  );
}

/**
 * Changes the theme and language of the application itself. It is drawn outside the panels, so its
 * hooks see the application's settings, while each panel keeps the pair fixed by its own
 * ThemeScope and FixedLocale.
 */
function Toolbar() {
  const manager = useAppTheme();
  // The select shows this value, so a new choice appears once the manager has taken it and the
  // hook returns it. An option's value reaches the change handler as a string, which is why it
  // goes through Number before being passed on as an AppThemeMode.
  const mode = useThemeMode();
  // Only the name is compared with the option values. The handler maps 'ru' to Russian and
  // anything else to English, so a third language needs a branch there as well as an option.
  const locale = useLocale();
  return (
    <div className="dev-toolbar">
      <strong>Mirvane · controls</strong>
      <label>
        theme{' '}
        <select
          value={mode}
          onChange={(event) => manager.setThemeMode(Number(event.target.value) as AppThemeMode)}
          aria-label="theme"
        >
          <option value={AppThemeMode.light}>light</option>
          <option value={AppThemeMode.dark}>dark</option>
          <option value={AppThemeMode.system}>system</option>
        </select>
      </label>
      <label>
        language{' '}
        <select
          value={locale.name}
          onChange={(event) =>
            void LocaleSettings.setLocale(event.target.value === 'ru' ? AppLocale.ru : AppLocale.en)
          }
          aria-label="language"
        >
          <option value="en">en</option>
          <option value="ru">ru</option>
        </select>
      </label>
    </div>
  );
}

/**
 * The panels come in the order light·en, dark·en, light·ru, dark·ru; `?only=dark-ru` (for instance)
 * shows one of them alone, at the full width of a phone, for screenshots.
 */
export default function DevPage() {
  // Gives null when the parameter is absent, and the filter below takes null to mean all panels.
  // It is read during render with no subscription, so a change of address shows only when the page
  // renders again.
  const only = new URLSearchParams(window.location.search).get('only');
  // With ?only=dark-ru the first three entries fail the comparison and one panel remains; an id
  // that is not in the list, such as dark-fr, leaves none. The ids also end up in the test ids, as
  // in panel-dark-ru and gallery-dark-ru, so renaming one changes those too.
  const panels = [
    { id: 'light-en', theme: Themes.light, locale: AppLocale.en },
    { id: 'dark-en', theme: Themes.dark, locale: AppLocale.en },
    { id: 'light-ru', theme: Themes.light, locale: AppLocale.ru },
    { id: 'dark-ru', theme: Themes.dark, locale: AppLocale.ru },
  ].filter((panel) => only === null || panel.id === only);
  // The toolbar stays whatever the filter leaves. The spread passes id, theme and locale, which
  // are exactly the props of Panel; the key is given separately because React does not hand it on
  // to the component.
  return (
    <div className="dev-page">
      <Toolbar />
      <div className="dev-panels">
        {panels.map((panel) => (
          <Panel key={panel.id} {...panel} />
        ))}
      </div>
    </div>
  );
}
