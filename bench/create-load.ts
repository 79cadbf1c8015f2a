// The create load of `npm run bench:server`, run in a process of its own so the server's process does nothing
// but serve, as it would in use: the clients' requests, replies and garbage are not the server's to handle.
// Started by bench/server.ts with `fork`; it is sent one `CreateLoad`, answers one `CreateLoadResult` and ends.

export interface CreateLoad {
  /** The server's API root, `http://127.0.0.1:<port>/api/v1`. */
  api: string
  token: string
  clients: number
  orders: number
  timeMs: number
}

export type CreateLoadResult =
  { ok: true; made: number; seconds: number; latencies: number[] } | { ok: false; error: string }

async function run(load: CreateLoad): Promise<CreateLoadResult> {
  const headers = { Authorization: `Bearer ${load.token}`, 'Content-Type': 'application/json' }
  const post = async (path: string, body: unknown): Promise<unknown> => {
    const res = await fetch(`${load.api}${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
    const json = (await res.json()) as { code: number; message: string; data: unknown }
    if (!res.ok || json.code !== 200) throw new Error(`POST ${path}: ${res.status} ${json.message}`)
    return json.data
  }
  // Each client allocates the numbers and posts the order, until the count or the time is up.
  let made = 0
  let started = 0
  const latencies: number[] = []
  const begin = performance.now()
  const client = async (): Promise<void> => {
    while (started < load.orders && performance.now() - begin < load.timeMs) {
      started++
      const start = performance.now()
      const numbers = (await post('/serial-numbers/allocate-batch', {
        items: [{ fieldKey: 'waybillNo' }, { fieldKey: 'cargoNo', quantity: 2 }],
      })) as { items: Record<string, { value: string }> }
      await post('/orders', {
        main: {
          waybillNo: numbers.items.waybillNo.value,
          cargoNo: numbers.items.cargoNo.value,
          senderName: '测试发货人',
          senderMobile: '13800000000',
          receiverName: '测试收货人',
          receiverMobile: '13900000000',
          destCity: '杭州',
          settlePrepay: '25.50',
          baseFreight: '25.50',
        },
        goodsLines: [{ productName: '配件', quantity: '2', weight: '3.5', volume: '0.2' }],
      })
      latencies.push(performance.now() - start)
      made++
    }
  }
  await Promise.all(Array.from({ length: load.clients }, client))
  return { ok: true, made, seconds: (performance.now() - begin) / 1000, latencies }
}

if (process.send) {
  process.once('message', (load: CreateLoad) => {
    run(load)
      .catch((error: unknown): CreateLoadResult => ({
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }))
      .then((result) => process.send!(result, () => process.disconnect()))
  })
}
