import type { CompiledQuery, Compilable, QueryResult } from 'kysely'
import type { DB } from '../db'

/** Stands in for one named value while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

const slots = new Proxy({}, { get: (_, name) => new Slot(String(name)) })

/**
 * A query of fixed shape that is built and compiled once, on first use; later calls only bind their values into
 * the same SQL. On the checkout path, building and compiling a query through Kysely cost more than SQLite took to
 * run it. `build` must hand each value to Kysely untouched (no arithmetic, no lists whose length changes the SQL),
 * as it is called with stand-ins rather than the values.
 */
export function compiledOnce<V extends object, R>(build: (db: DB, values: V) => Compilable<R>) {
  let template: CompiledQuery<R> | undefined
  return (db: DB, values: V): Promise<QueryResult<R>> => {
    template ??= build(db, slots as V).compile()
    const parameters = template.parameters.map((p) => (p instanceof Slot ? values[p.name as keyof V] : p))
    return db.executeQuery<R>({ ...template, parameters })
  }
}
