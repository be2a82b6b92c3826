// Names of the pictures and animations the screens show, as shipped under public/ and served from the
// app's base path ("/assets/icons/bin.svg" at the root). Use `assetUrl` to turn a name into the address to load.

export const AppIcons = {
  logoFilled: 'assets/icons/Mirvane_logo_filled.svg',
  appIcon: 'assets/icons/app_icon.svg',
  arrowDown: 'assets/icons/arrow_down.svg',
  bin: 'assets/icons/bin.svg',
  chosenFileOverlay: 'assets/icons/chosen_file_overlay.svg',
  decryptedFile: 'assets/icons/decrypted_file_icon.svg',
  encryptedFile: 'assets/icons/encrypted_file_icon.svg',
  generateKeypair: 'assets/icons/generate_keypair_icon.svg',
  invitationLink: 'assets/icons/invitation_link_icon.svg',
  manual: 'assets/icons/manual.svg',
  sort: 'assets/icons/sort_icon.svg',
  unknownFile: 'assets/icons/unknown_file_icon.svg',
} as const;

/**
 * The line icons: one-colour shapes drawn in the colour of the text around them (they paint with
 * currentColor), so that they follow the theme unless a screen tints them.
 */
export const LINE_ICONS: ReadonlySet<string> = new Set([
  AppIcons.arrowDown,
  AppIcons.bin,
  AppIcons.chosenFileOverlay,
  AppIcons.decryptedFile,
  AppIcons.encryptedFile,
  AppIcons.generateKeypair,
  AppIcons.invitationLink,
  AppIcons.manual,
  AppIcons.sort,
]);

/** The file-type pictures, by the upper-case type in their names (doc_type_PDF.svg). */
export const DocTypeIcons = {
  AVI: 'assets/icons/doc_type_AVI.svg',
  CSS: 'assets/icons/doc_type_CSS.svg',
  CSV: 'assets/icons/doc_type_CSV.svg',
  DOC: 'assets/icons/doc_type_DOC.svg',
  EXE: 'assets/icons/doc_type_EXE.svg',
  JPG: 'assets/icons/doc_type_JPG.svg',
  MP3: 'assets/icons/doc_type_MP3.svg',
  MP4: 'assets/icons/doc_type_MP4.svg',
  PDF: 'assets/icons/doc_type_PDF.svg',
  PNG: 'assets/icons/doc_type_PNG.svg',
  PPT: 'assets/icons/doc_type_PPT.svg',
  SVG: 'assets/icons/doc_type_SVG.svg',
  TXT: 'assets/icons/doc_type_TXT.svg',
  XLS: 'assets/icons/doc_type_XLS.svg',
  XML: 'assets/icons/doc_type_XML.svg',
  ZIP: 'assets/icons/doc_type_ZIP.svg',
} as const;

export const AppImages = {
  emptyFiles: 'assets/images/empty_files.png',
  emptyHistory: 'assets/images/empty_history.png',
  onboarding1: 'assets/images/onboarding_1.png',
  onboarding1Dark: 'assets/images/onboarding_1_dark.png',
  onboarding2: 'assets/images/onboarding_2.png',
  onboarding2Dark: 'assets/images/onboarding_2_dark.png',
  onboarding3: 'assets/images/onboarding_3.png',
  onboarding3Dark: 'assets/images/onboarding_3_dark.png',
} as const;

export const AppAnimations = {
  splash: 'assets/lottie_animations/splash_animation.json',
  splashDark: 'assets/lottie_animations/splash_animation_dark.json',
} as const;

/** The address of an asset name, relative to the app's root. */
/** The path the app is served under (a build setting; "/" where the build does not set it). */
declare const __APP_BASE__: string | undefined;

export function assetUrl(name: string): string {
  if (name.startsWith('/')) return name;
  return `${typeof __APP_BASE__ === 'string' ? __APP_BASE__ : '/'}${name}`;
}
