/*
 * Holds the Russian side of the translation record: a table of fixed texts, a set of functions for
 * texts with a value, and a subclass of Translations that joins them. The base constructor copies
 * the table onto the instance and keeps the functions, which its own methods call. Sentences that
 * the base class writes out in English are replaced here by overriding the whole method. Russian
 * needs three noun forms after a number and case endings after prepositions, so the history
 * summary chooses its words by count and by kind of person.
 */
import { AppLocale } from './app_locale';
import {
  Translations,
  type HistoryPersonWords,
  type SenderStandingWords,
  type TranslationTexts,
} from './strings';
import type { parametrizedEn } from './strings_en';

// Russian texts. The table is typed with every key of the English one, so a missing or an extra key
// does not compile.
export const stringsRu: TranslationTexts = {
  appName: 'Mirvane',
  chooseKeyFile: 'Выбрать файл ключа',
  chooseFileFromDevice: 'выберите файл с устройства',
  forQuickSharing: 'Для быстрой отправки перейдите к выбору получателя',
  chooseReceiver: 'Выбрать получателя',
  addToMyFiles: 'Добавить в мои файлы',
  cancel: 'Отменить',
  documents: 'Документы',
  encrypt: 'Зашифровать',
  failedToBindPublicKeyError: 'Не удалось привязать публичный ключ. Попробуйте позже',
  successfullyBindPublicKeyMsg: 'Публичный ключ был успешно привязан к выбранному контакту',
  successfullyAddedNewContact: 'Новый контакт успешно создан',
  failedToCreateNewContact: 'Не удалось создать новый контакт. Попробуйте позже',
  editContact: 'Редактирование контакта',
  nameAndSurname: 'Имя и фамилия',
  publicKey: 'Публичный ключ',
  save: 'Сохранить',
  contacts: 'Контакты',
  globalList: 'Глобальный список',
  localList: 'Локальный список',
  files: 'Файлы',
  history: 'История',
  profile: 'Профиль',
  invitationLink: 'Ссылка-приглашение',
  userData: 'Данные пользователя',
  profileSettings: 'Настройки профиля',
  systemSettings: 'Системные настройки',
  appSettings: 'Настройки приложения',
  youDevices: 'Ваши устройства',
  thisDevice: 'Это устройство',
  publicKeyAlreadyBind: 'Публичный ключ уже привязан. Можно изменить на новый (Старый будет утерян!)',
  share: 'Поделиться',
  delete: 'Удалить',
  generateNewKeypair: 'Сгенерировать новую ключевую пару',
  failedToDeleteContact: 'Не удалось удалить контакт',
  successfullyDeletedContact: 'Контакт успешно удален',
  attention: 'Внимание',
  generateKeyPairWarning:
    'После генерации новой ключевой пары, все ранее зашифрованные на Вас файлы будет невозможно расшифровать. Также Вам нужно заново поделиться новым публичным ключом с Вашими контактами, иначе Вы не сможете расшифровать файлы зашифрованные для Вас старым ключом. Вы уверены?',
  confirm: 'Подтвердить',
  generateNewKeyPairSuccess: 'Новая ключевая пара успешно создана',
  generateNewKeyPairFail: 'Не удалось создать новую ключевую пару, попробуйте позже',
  emptyHistoryLabel: 'История взаимодействия пока пуста...',
  emptyHistoryExplanation: 'После шифрования или дешифрования файлов вы увидите отчёты на данном экране',
  filesEncrypted: 'Зашифровано файлов',
  filesDecrypted: 'Дешифровано файлов',
  error: 'Ошибка',
  decryptionError: 'Ошибка при дешифровании',
  encryptionError: 'Ошибка при шифровании',
  language: 'Язык',
  decoration: 'Оформление',
  contactsAccess: 'Доступ к контактам',
  contactsExplanation: 'Открывает приложению доступ к контактам в телефоне',
  lightTheme: 'Светлая тема',
  darkTheme: 'Темная тема',
  next: 'Далее',
  skip: 'Пропустить',
  safeFileTransition: 'Безопасная передача файлов',
  safeFileTransitionExplanation:
    'Mirvane позволяет шифровать и передавать любые типы файлов с использованием современных гибридных алгоритмов защиты данных',
  encryptionUnderControl: 'Шифрование под вашим контролем',
  encryptionUnderControlExplanation:
    'Mirvane создаёт уникальную пару ключей шифрования на вашем устройстве. Приватный ключ никогда не отправляется на сервер и хранится только у вас',
  filesOnlyToChosenUser: 'Файлы доступны только выбранному получателю',
  filesOnlyToChosenUserExplanation:
    'Вы выбираете получателя из ваших контактов, и файл шифруется его публичным ключом на вашем устройстве исключительно для него',
  instruction: 'Подробнее',
  howAppWorks: 'Как работает приложение',
  appForSecureFileSharing: 'Мобильное приложение "Mirvane" создано для безопасной передачи файлов.',
  applicationDescription:
    'Приложение обеспечивает максимальную защиту файлов за счет гибридного шифрования с использованием алгоритмов XChaCha20-Poly1305 и RSA.\n\nПри использовании приложения на устройстве пользователя генерируется ключевая пара, которая состоит из публичного и приватного ключей. При этом приватный ключ никогда не отображается в приложении и не передается на сервера разработчика, он находится внутри запущенного приложения.\n\nПри шифровании файлов пользователь-отправитель выбирает пользователя-получателя, далее приложение выполняет шифрование на его публичный ключ локально на устройстве пользователя. Шифруемые файлы никогда не передаются на сервер разработчика, как и дешифрованные, и всегда остаются на устройстве',
  aboutApp: 'О приложении',
  today: 'Сегодня',
  itsEmpty: 'Здесь пока ничего нет...',
  pressHereToAddFiles: 'Нажмите, чтобы добавить новые файлы',
  all: 'Все',
  encrypted: 'Зашифрованные',
  decrypted: 'Дешифрованные',
  noAppToOpen:
    'На Вашем устройстве нет подходящего приложения, чтобы открыть файл выбранного формата. Установите его и попробуйте еще раз',
  appExtensionWarning: 'Данный файл зашифрован приложением Mirvane. Расшифруйте его перед тем как открыть',
  failedToOpenDeeplinkFile: 'Не удалось открыть файл',
  onboardingSwitch: 'Включить онбординг',
  onboardingSwitcherExplanation: 'Показать онбординг при следующем запуске',
  fileLoading: 'Загрузка файлов',
  addFiles: 'Добавить файлы',
  encryptAndSend: 'Зашифровать и отправить',
  decrypt: 'Дешифровать',
  deleteHistoryConfirmation: 'Вы действительно хотите удалить всю историю?',
  search: 'Поиск',
  edit: 'Редактировать',
  inviteToMirvane: 'Пригласить в Mirvane',
  sharePublicKey: 'Поделиться публичным ключом',
  deleteContact: 'Удалить контакт',
  encryptAndSendFiles: 'Зашифровать и отправить файлы',
  chooseAll: 'Выбрать все',
  choose: 'Выбрать',
  encryptionProcess: 'Выполняется шифрование',
  encryptionOfLargeFiles: 'Шифрование файлов объёмом больше 50 МБ может занять продолжительное время',
  send: 'Отправить',
  forContacts: 'На контакты',
  filesChosen: 'Выбрано файлов',
  filesSuccessfullyEncrypted: 'Файлы успешно зашифрованы',
  filesSuccessfullyDecrypted: 'Файлы успешно расшифрованы',
  decryptionProcess: 'Выполняется дешифрование',
  back: 'Назад',
  done: 'Готово',
  successfulEncryption: 'Шифрование прошло успешно',
  successfulDecryption: 'Дешифрование прошло успешно',
  sendToChosenUsers: 'Отправить выбранным',
  successfulUserDataUpdate: 'Данные пользователя успешно обновлены',
  version: 'Версия',
  invitationLinkCopied: 'Ссылка-приглашение скопирована',
  publicKeyQrHint: 'Другой телефон может отсканировать этот код, чтобы получить ваш публичный ключ',
  generatingKeyPair: 'Создаётся новая пара ключей…',
  fileOptions: 'Действия с файлом',
  endChoosing: 'Завершить выбор',
  importContacts: 'Импортировать контакты из телефонной книги',
  contactsImported: 'Контакты импортированы из телефонной книги',
  keyFingerprint: 'Отпечаток ключа',
  keyBackup: 'Резервная копия ключа',
  backUpKey: 'Сохранить копию ключа',
  restoreFromBackup: 'Восстановить из копии',
  haveKeyBackup: 'У меня есть копия ключа',
  notBackedUpYet: 'Копия ещё не сохранена',
  backedUp: 'Копия сохранена',
  backupExplanation:
    'В копии хранится ваш закрытый ключ, зашифрованный парольной фразой. Без неё после очистки браузера или на новом телефоне зашифрованные для вас файлы не открыть.',
  passphrase: 'Парольная фраза',
  passphraseAgain: 'Повторите парольную фразу',
  passphraseTooShort: 'Не меньше 10 символов',
  passphraseWeak: 'Слабая: добавьте слова, цифры или знаки',
  passphraseFair: 'Средняя',
  passphraseStrong: 'Надёжная',
  passphrasesDiffer: 'Парольные фразы не совпадают',
  backingUpKey: 'Ключ шифруется…',
  keyBackedUp: 'Копия готова. Сохраните парольную фразу: без неё копию не открыть.',
  backupFailed: 'Не удалось сделать копию',
  chooseBackupFile: 'Выберите файл копии',
  restoringKey: 'Копия открывается…',
  keyRestored: 'Ключ восстановлен из копии',
  restoreKeyWarning:
    'Ключ из копии заменит вашу текущую ключевую пару: файлы, зашифрованные для текущего ключа, больше не откроются, если у него нет своей копии, а вашим контактам понадобится восстановленный публичный ключ. Вы уверены?',
  backUpCurrentKeyFirst: 'Сначала сохранить копию текущего ключа',
  restore: 'Восстановить',
  backupTooLarge: 'Файл больше 64 КиБ: это не копия ключа',
  backupDamaged: 'Файл повреждён или не является копией ключа',
  backupWrongPassphrase: 'Неверная парольная фраза',
  backupNotEncrypted:
    'Этот закрытый ключ не защищён парольной фразой, поэтому это не копия. Не показывайте его никому.',
  backupPublicKey: 'Это публичный ключ, а в копии хранится закрытый',
  backupUnsupported: 'Этот файл ключа зашифрован способом, который приложение не читает',
  backupWeakKey: 'Ключ из этой копии отклонён: он слабый или повреждён',
  backupCardText: 'Резервной копии ключа нет',
  backUpNow: 'Сделать копию',
  dismiss: 'Скрыть',
  backUpKeyTitle: 'Резервная копия ключа',
  appData: 'Данные приложения',
  storageKept: 'Хранятся на этом устройстве',
  storageMayBeCleared: 'Браузер может их удалить',
  noPublicKey: 'Публичного ключа пока нет',
  deleteContactConfirmation: 'Удалить этот контакт? Его публичный ключ будет утерян.',
  addContact: 'Добавить контакт',
  close: 'Закрыть',
  attachKeyFile: 'Прикрепить файл ключа',
  contactOptions: 'Действия с контактом',
  verify: 'Проверить',
  verifyContact: 'Проверка контакта',
  verifyContactHint:
    'Попросите собеседника открыть на своём телефоне проверку вашего контакта и сравните цифры — рядом или вслух. Подтверждайте, только если совпадают все.',
  yourKey: 'Ваш ключ',
  theirKey: 'Ключ контакта',
  confirmFingerprintsMatch: 'Да, совпадают',
  contactVerified: 'Контакт проверен',
  contactNotVerified: 'Не удалось отметить контакт как проверенный',
  verifiedMark: 'проверен',
  keyChangedMark: 'ключ изменён',
  sealAnyway: 'Всё равно зашифровать',
  signatureMismatch: 'Файл изменён после шифрования или его отправитель подделан: ничего не открыто',
  scanQrCode: 'Сканировать QR-код',
  scanQrHint: 'Наведите камеру на QR-код в профиле на другом телефоне',
  scannedCodeNotAKey: 'Этот код не является пригодным публичным ключом. Отсканируйте код с экрана профиля',
  cameraDenied: 'Доступ к камере запрещён. Разрешите его в настройках браузера или прикрепите файл ключа',
  noCamera: 'Здесь нет доступной камеры. Прикрепите файл ключа',
  keyFromScannedCode: 'Ключ из отсканированного кода',
  scannedContactAdded: 'Контакт добавлен и проверен по коду',
  scanTheirCode: 'Отсканировать код контакта',
  scannedAnotherKey: 'В этом коде другой ключ, не ключ контакта «{name}»',
  scannedContactUpdated: 'Контакт сохранён и проверен по коду',
  comparisonCode: 'Код для сверки',
  comparisonCodeProves:
    'Если на телефоне контакта «{name}» те же цифры, у вас настоящие ключи друг друга и никто посередине не прочтёт файлы, которыми вы обмениваетесь.',
  keyFingerprints: 'Отпечатки ключей',
  verifiedKeyReplaceWarning:
    'Контакт «{name}» проверен. С новым файлом ключа отметка снимется, пока вы не проверите его снова.',
  keylessContactNote: 'Пока ключ не добавлен, этому контакту нельзя отправлять файлы.',
  removeKeyFile: 'Убрать файл',
  keyChangedTitle: 'Ключ изменился',
  verifyAgain: 'Проверить снова',
  newContact: 'Новый контакт',
  shareFile: 'Поделиться файлом',
  shareInvitationLink: 'Поделиться ссылкой-приглашением',
  shareKeyBackup: 'Резервная копия ключа',
  globalListReadFailed: 'Ошибка извлечения глобального списка контактов!',
  keyFileNotPublicKey: 'Этот файл не является публичным ключом (.key)',
  keyFilePrivateKey:
    'Это приватный ключ. Попросите публичный ключ (.key), который ему соответствует, а приватный храните в тайне',
  keyFileWeakKey: 'Этот ключ слишком слабый для шифрования. Попросите ключ длиной не менее 2048 бит',
  keyFileTooLarge: 'Этот файл слишком велик для публичного ключа (.key)',
  undo: 'Отменить',
  fileDeleted: 'Файл удалён',
  contactDeleted: 'Контакт удалён',
  sortNewestFirst: 'Сначала новые',
  sortOldestFirst: 'Сначала старые',
  noSealedFilesYet: 'Зашифрованных файлов пока нет. Выберите файлы и нажмите «Зашифровать»',
  noSearchMatch: 'По вашему запросу ничего не найдено',
  noContactsYet:
    'Контактов пока нет. Нажмите «Добавить контакт» и выберите файл его ключа (.key) или отсканируйте его код',
  emptyGlobalList: 'Глобальный список пуст',
  longPressHint: 'Совет: долгое нажатие выбирает сразу несколько элементов',
  gotIt: 'Понятно',
  options: 'Действия',
  unitBytes: 'Б',
  unitKilobytes: 'КБ',
  unitMegabytes: 'МБ',
  unitGigabytes: 'ГБ',
  mainNavigation: 'Основная навигация',
  preparingSecureStorage: 'Подготовка защищённого хранилища…',
  senderClaim: '{name}, как сказано в файле',
  fromSenders: 'От кого (как сказано в файлах)',
  unknownSender: 'кто-то не из ваших контактов',
  incomingFileTitle: 'В Mirvane передан файл',
  incomingFileQuestion: 'Сохранить его в ваших файлах?',
  incomingSize: 'Размер',
  incomingSender: 'Отправитель',
  sealedForYou: 'Зашифрован для вас',
  sealedNotForYou: 'Зашифрован, но не для вас: открыть его вы не сможете',
  notSealed: 'Не зашифрованный файл',
  keep: 'Сохранить',
  discard: 'Отклонить',
  chooseRecipients: 'Выберите получателей',
  cantOpenNotForYou: 'Не открыть: файл зашифрован для другого человека',
  askTheSender: 'Попросите отправителя',
  fileDetails: 'Сведения о файле',
  detailsSize: 'Размер',
  detailsKind: 'Тип',
  detailsChanged: 'Изменён',
  detailsSealedFor: 'Зашифрован для',
  detailsFrom: 'От кого',
  kindSealed: 'Зашифрованный файл',
  kindPlain: 'Обычный файл',
  detailsUnreadable: 'Файл больше не читается',
  you: 'вы',
  saveToDevice: 'Сохранить на устройство',
  savedToDownloads: 'Сохранено в загрузки: {name}',
  alreadyInFiles: 'Этот файл уже есть в ваших файлах: {name}',
  incomingFilesTitle: 'В Mirvane переданы файлы',
  incomingFilesQuestion: 'Сохранить их в ваших файлах?',
  incomingSignedBy: 'подпись проверена: {name}',
  incomingSignedByUnknownKey: 'подписан неизвестным ключом {name}',
  incomingNotSigned: 'без подписи: отправитель только указан в файле ({name})',
  incomingForged: 'подпись не совпадает: отправитель подделан или файл изменён',
  incomingWaiting: 'Файл, переданный в Mirvane, ждёт решения',
  incomingFilesWaiting: 'Файлы, переданные в Mirvane, ждут решения',
  incomingReview: 'Посмотреть',
  incomingDiscarded: 'Файл «{name}» отклонён',
  incomingFilesDiscarded: 'Переданные файлы отклонены',
  newVersionReady: 'Доступна новая версия',
  reloadApp: 'Перезагрузить',
  quantumSafeMark: 'квантово-стойкий',
  quantumSafeFile: 'квантово-стойкий (получатели скрыты)',
  noQuantumSafeKeyYet: 'У {name} ещё нет квантово-стойкого ключа: зашифровано RSA-2048',
  movedToNewKey: '{name} перешла на новый ключ, подписанный её старым',
  quantumSafeDescription:
    'Когда вы и контакт откроете по одному файлу друг от друга, файлы между вами становятся квантово-стойкими: их ключ шифруется алгоритмом X-Wing (ML-KEM-768 с X25519), который не взломает даже будущий квантовый компьютер, и по файлу больше не видно, кому он предназначен. До тех пор, или если у кого-то из получателей ещё нет квантово-стойкого ключа, файлы шифруются RSA-2048, как прежде, и приложение называет того, у кого ключа нет.',
  cancelJob: 'Отмена',
  jobProgressAmount: '{done} из {total}',
  encryptionCancelled: 'Шифрование отменено',
  decryptionCancelled: 'Расшифровка отменена',
  keepPlainAfterSealing: 'Оставлять исходный файл после шифрования',
  keepPlainAfterSealingExplanation: 'Выключено: удаляется, когда файл зашифрован',
  lock: 'Блокировка',
  lockExplanation: 'Спрашивать ключ доступа или парольную фразу, прежде чем открывать файлы',
  lockOff: 'Выключена',
  lockPasskey: 'Ключ доступа',
  lockPassphrase: 'Парольная фраза',
  passkeyUnavailable:
    'В этом браузере ключ доступа использовать нельзя: он не умеет получать из него ключ (PRF). Используйте парольную фразу.',
  usePassphraseInstead: 'Использовать парольную фразу',
  lockRecoveryPasskey:
    'Если ключ доступа потеряется, вернуть ключ можно только из резервной копии: без неё файлы, зашифрованные для вас, больше не откроются.',
  lockRecoveryPassphrase:
    'Если вы забудете парольную фразу, вернуть ключ можно только из резервной копии: без неё файлы, зашифрованные для вас, больше не откроются.',
  lockNoBackupYet: 'У ключа ещё нет резервной копии: сначала сделайте её.',
  backUpFirst: 'Сначала сделать копию ключа',
  createPasskey: 'Создать ключ доступа',
  addPasskey: 'Добавить ещё ключ доступа',
  removePasskey: 'Удалить',
  lockWithPassphrase: 'Заблокировать этой фразой',
  lockIsOn: 'Блокировка включена',
  lockTurnedOff: 'Блокировка выключена',
  passkeyRemoved: 'Ключ доступа удалён',
  lockAfter: 'Блокировать через',
  minutesShort: '{n} мин',
  lockFailed: 'Не удалось изменить блокировку',
  passkeyNotGiven: 'Ключ доступа не предъявлен',
  passkeyNoPrf: 'Этот ключ доступа не умеет получать ключ (PRF): им нельзя заблокировать приложение',
  passkeyDoesNotUnlock: 'Этот ключ доступа не разблокирует приложение',
  lockedTitle: 'Mirvane заблокирован',
  lockedText:
    'Разблокируйте, чтобы открывать файлы и подписывать то, что шифруете. Файлы и контакты остаются на месте.',
  unlockWithPasskey: 'Разблокировать ключом доступа',
  unlock: 'Разблокировать',
  notNow: 'Не сейчас',
  unlocking: 'Разблокировка…',
  lockNow: 'Заблокировать сейчас',
  settingUpLock: 'Включаем блокировку…',
  identityLocked: 'Ключи заблокированы: сначала разблокируйте',
  view: 'Просмотр',
  viewerChecking: 'Проверка подписи…',
  viewerSigned: 'Подпись проверена: файл такой, каким его зашифровал отправитель',
  viewerNotSigned: 'Без подписи: отправитель только указан в файле',
  viewerForged:
    'Подпись не совпадает: файл изменён после шифрования или его отправитель подделан. Больше ничего не показывается',
  viewerDamaged: 'Файл повреждён: его нельзя показать',
  viewerUnavailable: 'Этот файл нельзя показать здесь',
  viewerNoPlainCopy: 'Расшифровывается при показе: открытая копия не сохраняется',
};

/** Texts that carry a value: the Russian forms. */
const parametrizedRu: typeof parametrizedEn = {
  // Called through the base method of the same name, which passes the file name on. Of the three
  // decryption failures here, this is the one that tells the reader what to do: ask the sender to
  // seal the file again for the current key.
  notSealedForYou: (name) =>
    `Ошибка при дешифровании: файл ${name} зашифрован не для вас. Попросите отправителя зашифровать его на ваш текущий ключ`,
  // For a file sealed to a key the user had before. The wording must stay distinct from the one
  // above, as here the file was meant for this user but the key is gone.
  sealedForFormerKey: (name) =>
    `Ошибка при дешифровании: файл ${name} зашифрован на ключ, которого у вас больше нет`,
  // Covers two causes in one text, a damaged file and one that was never sealed, so it blames
  // neither alone.
  damagedSealedFile: (name) => `Файл ${name} повреждён или не зашифрован! Невозможно расшифровать`,
  // The number stands after a colon with no noun behind it, so 1, 2 and 5 all read correctly and
  // russianPlural is not needed.
  chosenCount: (count) => `Выбрано: ${count}`,
  // The name follows the verb directly, exactly as passed, since a file name has no case endings
  // to change.
  encryptItem: (name) => `Зашифровать ${name}`,
  decryptItem: (name) => `Дешифровать ${name}`,
  // The noun "файлом" carries the case that "с" requires, which lets the name after it stay
  // unchanged. The contact form below does the same with "контактом".
  fileOptionsFor: (name) => `Действия с файлом ${name}`,
  contactOptionsFor: (name) => `Действия с контактом ${name}`,
  // Here more counts the files beyond the first: three files starting with a.pdf give "a.pdf и ещё
  // 2". No noun follows the number, so no plural form has to be chosen, and the result has no
  // ".zip" ending.
  archiveName: (first, more) => `${first} и ещё ${more}`,
  // The percentage is printed as given, without rounding, so callers pass the number they want
  // shown: 40 gives "продолжено с 40 %" after the file's name.
  openingContinued: (name, percent) => `${name}: продолжено с ${percent} %`,
};

/**
 * Fixed texts and the functions above reach the base class through the constructor, and the
 * compiler checks that both sets are complete. The overrides below have no such check: a method
 * added to Translations with its English sentence written inside it would show English in the
 * Russian interface until it is overridden here.
 */
export class TranslationsRu extends Translations {
  constructor() {
    // All three arguments are needed. Each has an English default in the base constructor, so
    // leaving one out would compile and quietly mix English texts, locale or forms into this
    // record.
    super(stringsRu, AppLocale.ru, parametrizedRu);
  }

  /**
   * Takes an object with a name, as the base method does, because callers hold a Translations and
   * do not know which language is behind it.
   */
  override keyChangedSinceVerified({ name }: { name: string }): string {
    // "Контакта" takes the genitive, so the quoted name can stay in its basic form. The verb
    // agrees with "ключ", so the contact's gender does not matter.
    return `Ключ контакта «${name}» изменился после проверки`;
  }

  /**
   * Keeps three levels of certainty apart: a sender proven by signature, a signature by an unknown
   * key, and a name the file merely states. A change of wording must not let a weaker level read
   * like a stronger one.
   */
  override openedFrom(standing: SenderStandingWords): string {
    // Each kind returns its own text and there is no default, so with strict null checks a kind
    // added to the union stops this method from compiling until it has a text here.
    switch (standing.kind) {
      case 'proven':
        // The ✓ appears in both results because the signature is proven either way; the extra word
        // "проверен" appears only when the contact's key was also verified.
        return standing.verified ? `От ${standing.name} ✓ проверен` : `От ${standing.name} ✓`;
      case 'unknownKey':
        // There is no name to show for such a key, so its fingerprint is the only thing the reader
        // can identify it by. It is printed as passed, with no grouping or shortening.
        return `Подписан неизвестным ключом ${standing.fingerprint}`;
      case 'claimed':
        // Carries no ✓ and says in brackets that there is no signature, because anyone could have
        // written this name into the file.
        return `${standing.name}, как указано в файле (без подписи)`;
    }
  }

  /**
   * Builds the summary in one of three ways, tried in this order: a single unsigned sender, a list
   * made up of contacts alone, and any other list. For example, two files sealed for Анна and
   * Борис take the second way and give "2 файла для контактов «Анна», «Борис»".
   */
  override historyPeople(
    direction: 'for' | 'from',
    files: number,
    people: readonly HistoryPersonWords[],
  ): string {
    // The English version needs just two forms, but Russian needs three: 1 gives "1 файл", 3 gives
    // "3 файла", 5 gives "5 файлов" and 21 gives "21 файл" again.
    const count = `${files} ${russianPlural(files, 'файл', 'файла', 'файлов')}`;
    // Returns before a preposition is chosen, because "без подписи" brings its own: one file gives
    // "1 файл без подписи". The length is tested first, so index 0 exists when it is read. A list
    // with an unsigned entry among others does not stop here.
    if (people.length === 1 && people[0]!.kind === 'unsigned') return `${count} без подписи`;
    // Both "для" and "от" take the genitive, so the nouns and pronouns below need one form each
    // and serve sealing and opening alike.
    const preposition = direction === 'for' ? 'для' : 'от';
    // Names cannot be declined, so they stand in quotes after "контакта" / "контактов".
    if (people.length > 0 && people.every((person) => person.kind === 'contact')) {
      // The length test in the condition is needed because every is true for an empty list. Here
      // the names are only quoted; the noun in front of them carries the case.
      const names = people.map((person) => `«${person.name}»`).join(', ');
      // The number of people is not printed, so a choice between singular and plural genitive is
      // enough and russianPlural is not used. Five files from one contact give "5 файлов от
      // контакта «Анна»"; with two contacts the noun becomes "контактов".
      return `${count} ${preposition} ${people.length === 1 ? 'контакта' : 'контактов'} ${names}`;
    }
    // Reached when at least one person is not a contact, such as the user alone or a contact
    // beside an unknown key. People keep the order they came in, and repeated entries are not
    // merged. With strict null checks, a new kind without a case would make the words possibly
    // undefined, which the lint and type rules can't be relied on to catch in a template.
    const words = people.map((person) => {
      switch (person.kind) {
        case 'contact':
          // Quoted but without "контакта" in front, since a shared noun before the whole list
          // would wrongly cover the entries that are not contacts.
          return `«${person.name}»`;
        case 'you':
          // The genitive of "вы", which fits both directions: "для вас" when sealing and "от вас"
          // when opening.
          return 'вас';
        case 'unknownKey':
          return 'неизвестного ключа';
        case 'unsigned':
          // Used only for an unsigned entry in a list of several, since a lone one has already
          // returned above.
          return 'без подписи';
      }
    });
    // Three files opened from Анна and from an unknown key give "3 файла от «Анна», неизвестного
    // ключа". The preposition is written once and governs the whole list.
    return `${count} ${preposition} ${words.join(', ')}`;
  }

  /**
   * The base method builds its warning from an English constant that is not part of the table or
   * the forms, so passing Russian ones to the constructor would not change it; hence the override.
   */
  override maxChosenContactsLengthWarning({ length }: { length: number }): string {
    // The value is the largest number allowed, not how many are chosen now. It comes last with no
    // noun after it, so a limit of 5 reads "Максимум можно выбрать 5" and no plural form is
    // needed.
    return 'Максимум можно выбрать ' + length;
  }
}

/** The Russian form for a count: 1, 21 файл; 2–4, 22 файла; 5–20, 11–14 файлов. */
function russianPlural(count: number, one: string, few: string, many: string): string {
  // Despite its name, this is the last two digits, not the tens digit: 112 gives 12 here and 2 for
  // units. The count should be a whole number of zero or more, because % keeps the sign in
  // JavaScript, so -1 gives -1 and ends in the last form.
  const tens = count % 100;
  const units = count % 10;
  // Must come before the tests of the last digit: 11 ends in 1 and 12 to 14 end in 2 to 4, so they
  // would otherwise get the forms for 1 and 2. Using two digits also covers 111 and 212.
  if (tens >= 11 && tens <= 14) return many;
  // Takes 1, 21 and 101, whose last digit decides; 11 and 111 have already returned.
  if (units === 1) return one;
  // Takes 2 to 4, 22 to 24 and 103, for instance, but not 12 to 14, which were caught above.
  if (units >= 2 && units <= 4) return few;
  // What remains ends in 0 or in 5 to 9, so 0, 5, 20 and 100 all come here: "0 файлов", "20
  // файлов".
  return many;
}
