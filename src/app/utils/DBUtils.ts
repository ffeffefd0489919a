import type { SqlitePlugin } from '../../platform/Sqlite.js';
import type { AllSketchyDao } from '../db_manager/dao/AllSketchyDao.js';
import type { ApkRecordDao } from '../db_manager/dao/ApkRecordDao.js';
import type { ContactsRecordDao } from '../db_manager/dao/ContactsRecordDao.js';
import type { FileRecordDao } from '../db_manager/dao/FileRecordDao.js';
import { AppDatabase, CREATE_ALL_SKETCHY_BEAN } from '../db_manager/db/AppDatabase.js';

/** The process-wide holder of the records database, through which every caller reaches the DAOs. */
export class DBUtils {
  private static single: DBUtils | null = null;

  static get instance(): DBUtils {
    DBUtils.single ??= new DBUtils();
    return DBUtils.single;
  }

  private appDatabase: AppDatabase | null = null;

  /** `sqlite` replaces the phone's plugin (tests); by default the plugin of the bridge is used. */
  constructor(private readonly sqlite?: SqlitePlugin) {}

  /**
   * Opens the records database and keeps it for the life of the process. The database is stored at
   * once, so DAOs taken while it opens wait for the opening; a failed opening is logged, rejects
   * here and fails every record operation with its error. Callable once only.
   */
  async initDB(): Promise<void> {
    if (this.appDatabase) throw new Error('DBUtils.appDatabase is already initialized');
    const database = AppDatabase.open(this.sqlite);
    this.appDatabase = database;
    // Gives a file from before the summary table that table. Issued before any DAO can be reached, it
    // is the first statement after the opening; not awaited.
    database.connection.execute(CREATE_ALL_SKETCHY_BEAN).catch((e) => {
      database.opened.then(
        () => console.debug('Creating AllSketchyBean failed: ' + e),
        () => {}, // a failed opening is reported once, below
      );
    });
    try {
      await database.opened;
    } catch (e) {
      console.debug('Opening the records database failed: ' + e);
      throw e;
    }
  }

  private get database(): AppDatabase {
    if (!this.appDatabase) throw new Error('DBUtils.initDB() has not been called');
    return this.appDatabase;
  }

  get daoControlRecord(): FileRecordDao {
    return this.database.fileRecordDao;
  }

  get contactsControlRecord(): ContactsRecordDao {
    return this.database.contactsRecordDao;
  }

  get apkRecordDao(): ApkRecordDao {
    return this.database.apkRecordDao;
  }

  get allSketchyDao(): AllSketchyDao {
    return this.database.allSketchyDao;
  }
}
