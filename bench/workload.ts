/** The bench's write load: one statement list of single-row inserts, as a synchronisation writes them. */
export const benchTable = 'bench_rows'

export const createBenchTable = `CREATE TABLE ${benchTable} (id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT, amount TEXT)`

export function benchInserts(rows: number): string[] {
  const list: string[] = []
  for (let i = 0; i < rows; i++) {
    const amount = ((i % 1000) * 1.15).toFixed(2)
    list.push(
      `INSERT INTO ${benchTable} (code, name, amount) VALUES ('YD${i}', '客户''${i} 📦', '${amount}')`,
    )
  }
  return list
}
