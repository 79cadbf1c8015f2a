// The module worker of the app's database: the SQLite worker, with the methods the store runs beside
// the database (the suggestion index) registered in it.
import '../platform/sqlite/worker'
import { registerDatabaseMethods } from '../platform/sqlite/methods'
import { partyIndexMethods } from './party-index'

registerDatabaseMethods(partyIndexMethods)
