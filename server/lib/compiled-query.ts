import type { CompiledQuery, Compilable, QueryResult } from 'kysely'
import type { DB } from '../db'
import { engineOf, type Engine } from '../db/engines'

/** Stands in for one named value while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query of fixed shape that is built and compiled once, on first use; later calls only bind their values into
 * the same SQL. On the checkout path, building and compiling a query through Kysely cost more than SQLite took to
 * run it. `build` gets stand-ins with the keys of the first call's values, so it must hand each value to Kysely
 * untouched (no arithmetic, no lists whose length changes the SQL), and every call must pass the same keys. Each
 * engine gets a template of its own, as the two write their SQL and placeholders differently.
 */
export function compiledOnce<V extends object, R>(build: (db: DB, values: V) => Compilable<R>) {
  const templates = new Map<Engine, CompiledQuery<R>>()
  let keyCount = 0
  return (db: DB, values: V): Promise<QueryResult<R>> => {
    const keys = Object.keys(values)
    const engine = engineOf(db)
    let template = templates.get(engine)
    if (template === undefined) {
      template = build(db, Object.fromEntries(keys.map((k) => [k, new Slot(k)])) as V).compile()
      templates.set(engine, template)
      keyCount = keys.length
    } else if (keys.length !== keyCount) {
      throw new TypeError(`a compiled query got ${keys.length} values instead of ${keyCount}`)
    }
    const given = values as Record<string, unknown>
    const parameters = template.parameters.map((p) => {
      if (!(p instanceof Slot)) return p
      const value = given[p.name]
      if (value === undefined) throw new TypeError(`a compiled query got no value for ${p.name}`)
      return value
    })
    return db.executeQuery<R>({ ...template, parameters })
  }
}
