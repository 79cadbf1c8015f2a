// The module worker of the app's database: the SQLite worker, with the methods the store runs beside
// the database (the suggestion index, the core synchronisation's write) registered in it.
import '../platform/sqlite/worker'
import { registerDatabaseMethods } from '../platform/sqlite/methods'
import { CORE_SYNC_WRITE, coreSyncWriteMethod } from './core-sync-write'
import { partyIndexMethods } from './party-index'

registerDatabaseMethods(partyIndexMethods)
registerDatabaseMethods({ [CORE_SYNC_WRITE]: coreSyncWriteMethod })
