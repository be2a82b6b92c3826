// A test-only page entry (e2e/database/index.html): it drives the app's real database stack (worker,
// opfs-sahpool, AppDatabase, DAOs, repositories, use cases) and exposes it to the browser test. The
// app's own entry never imports it, so nothing of it reaches the production build.
import { NoParams } from '../../src/app/core/usecases/usecase';
import { setLogSink, type LogEntry } from '../../src/app/core/logger';
import { HistoryDao } from '../../src/app/data/datasources/local/daos/history_dao';
import { UserContactsDao } from '../../src/app/data/datasources/local/daos/user_contacts_dao';
import { AppDatabase } from '../../src/app/data/datasources/local/database/app_database';
import {
  HistoryActionEnum,
  HistoryData,
  UserContact,
} from '../../src/app/data/datasources/local/database/models';
import { ContactsRepositoryImpl } from '../../src/app/domain/repository/contacts_repository_impl';
import { HistoryRepositoryImpl } from '../../src/app/domain/repository/history_repository_impl';
import { AddHistory } from '../../src/app/domain/usecases/history/add_history';
import { GetHistory } from '../../src/app/domain/usecases/history/get_history';
import { AddNewContact } from '../../src/app/domain/usecases/user_contacts/add_new_contact';
import { GetLocalContacts } from '../../src/app/domain/usecases/user_contacts/get_local_contacts';
import { SQLITE_POOL_DIR, SUPPORT_DIR } from '../../src/platform/web/web_platform';
import { WebSqlDatabaseDriver } from '../../src/platform/web/sqlite_database';

/**
 * Keeps only entries of level `error`. The list is never emptied, so it covers what was logged
 * since the sink was set. The sink goes in before the database is built, so that errors logged
 * during that step are kept too.
 */
const errors: LogEntry[] = [];
setLogSink((entry) => {
  if (entry.level === 'error') errors.push(entry);
});

const db = AppDatabase.onPlatform({
  sqlDatabase: new WebSqlDatabaseDriver(SQLITE_POOL_DIR),
  directories: {
    applicationSupport: async () => SUPPORT_DIR,
    documents: async () => '/documents',
    temporary: async () => '/tmp',
  },
});
const contacts = new ContactsRepositoryImpl(new UserContactsDao(db));
const history = new HistoryRepositoryImpl(new HistoryDao(db));

const probe = {
  // Values cross between the test and the page by serialization, so the probe takes plain
  // arguments, builds the model objects here and hands results back through `toJson`.
  addContact: (userName: string, publicKey: string | null) =>
    new AddNewContact(contacts).call(new UserContact({ id: 0, userName, publicKey, isGlobal: false })),
  // A missing result becomes null, which a test can tell apart from an empty list.
  localContacts: async () =>
    (await new GetLocalContacts(contacts).call(NoParams.instance))?.map((c) => c.toJson()) ?? null,
  // `addTime` is in milliseconds since the epoch: 1000 stands for one second after it.
  addHistory: (addTime: number, items: string[]) =>
    new AddHistory(history).call(
      new HistoryData({ id: 0, addTime: new Date(addTime), items, status: HistoryActionEnum.ENCRYPTION }),
    ),
  history: async () => (await new GetHistory(history).call(NoParams.instance)).map((h) => h.toJson()),
  schema: () => db.select('PRAGMA user_version'),
  errors: () => errors.map((e) => e.message),
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
// Set last, once `probe` can be reached, so a test that waits for this attribute can call it at
// once. It does not say that the database is open: nothing here has waited for a query.
document.body.dataset.ready = 'true';
