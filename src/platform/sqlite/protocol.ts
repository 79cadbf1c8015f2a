import type { ReadAheadRequest } from './read-ahead'
import type { PackedStep } from './bound-pack'
import type { BoundStep, SqlRow } from './types'

/** Messages between the main thread and the SQLite worker; every request carries its id. */
export type SqliteRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'isOpen'; name: string }
  | { id: number; op: 'execute'; name: string; sql: string | string[] }
  | { id: number; op: 'select'; name: string; sql: string }
  | { id: number; op: 'close'; name: string }
  /** `steps` as they are, or `packed` (their rows packed, the buffers handed over with the message). */
  | {
      id: number
      op: 'executeBound'
      name: string
      steps?: BoundStep[]
      packed?: PackedStep[]
      resyncable?: boolean
    }
  | { id: number; op: 'call'; name: string; method: string; args: unknown; channel?: string }
  /** Answered on arrival, ahead of the requests waiting for the engine: see read-ahead.ts. */
  | { id: number; op: 'readAhead'; request: ReadAheadRequest; drop?: boolean }

export type SqliteReply =
  | { id: number; ok: true; rows?: SqlRow[]; open?: boolean; value?: unknown; dropped?: boolean }
  | { id: number; ok: false; error: string; code: number }

/** Where the worker keeps its databases: the origin's private file system, or memory when there is none. */
export type WorkerStorageKind = 'opfs' | 'memory'

/** What the worker says of itself, once started (and again when storage becomes usable later). */
export type SqliteWorkerEvent =
  | { type: 'ready'; storage: WorkerStorageKind }
  /** The engine runs but no database can be opened now (another window holds the files); opens answer why. */
  | { type: 'unavailable'; error: string }
  /** The engine itself could not be loaded. */
  | { type: 'failed'; error: string }

export type SqliteWorkerMessage = SqliteReply | SqliteWorkerEvent

export const sqliteTexts = {
  locked: '本地数据库已在其他窗口打开，请关闭其他窗口后重试',
  startTimeout: '本地数据库启动超时，请重启 App 后重试',
  startFailed: '本地数据库无法启动，请重启 App 后重试',
  storageFailed: '本地数据库无法打开，请重启 App 后重试',
  /** The files failed under a running database and could not be opened again. */
  storageLost: '本机基础数据无法读写，请重新同步基础数据',
  /** The origin has no private file system (plain http on a LAN address): nothing could be kept. */
  noFileSystem: '当前地址无法在本机保存数据，请通过 https 或 localhost 打开本应用',
} as const
