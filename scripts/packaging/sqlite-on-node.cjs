// Stands in for the native better-sqlite3 addon inside the Windows single
// executable, where a Linux addon cannot load: the same calls the store makes
// (open, pragma, exec, prepared run/get/all/iterate/raw, inTransaction,
// backup, close), served by Node's built-in SQLite binding. Only the packaging uses
// it; once the store opens node:sqlite itself, nothing imports it.
'use strict';

const sqlite = require('node:sqlite');

class Statement {
  constructor(statement) {
    this.statement = statement;
    this.isRaw = false;
  }
  // Rows as arrays of the column values in select order, as the stock
  // ledger's replay reads them.
  raw(toggle = true) {
    this.isRaw = toggle;
    if (typeof this.statement.setReturnArrays === 'function') this.statement.setReturnArrays(toggle);
    return this;
  }
  rows(rows) {
    return this.isRaw && typeof this.statement.setReturnArrays !== 'function' ? rows.map((row) => Object.values(row)) : rows;
  }
  run(...params) {
    const { changes, lastInsertRowid } = this.statement.run(...params);
    return { changes: Number(changes), lastInsertRowid };
  }
  get(...params) {
    const row = this.statement.get(...params);
    return row === undefined ? undefined : this.rows([row])[0];
  }
  all(...params) {
    return this.rows(this.statement.all(...params));
  }
  *iterate(...params) {
    yield* this.all(...params);
  }
}

class Database {
  constructor(filename, options = {}) {
    if (options.fileMustExist && !require('node:fs').existsSync(filename)) {
      throw new Error(`unable to open database file: ${filename}`);
    }
    this.name = filename;
    this.readonly = Boolean(options.readonly);
    this.connection = new sqlite.DatabaseSync(filename, { readOnly: this.readonly });
    this.open = true;
  }
  get inTransaction() {
    return this.connection.isTransaction;
  }
  prepare(sql) {
    return new Statement(this.connection.prepare(sql));
  }
  exec(sql) {
    this.connection.exec(sql);
    return this;
  }
  pragma(text, options = {}) {
    const rows = this.connection.prepare(`PRAGMA ${text}`).all();
    if (options.simple) {
      const first = rows[0];
      return first === undefined ? undefined : Object.values(first)[0];
    }
    return rows;
  }
  async backup(destination) {
    await sqlite.backup(this.connection, destination);
  }
  close() {
    if (this.open) this.connection.close();
    this.open = false;
    return this;
  }
}

module.exports = Database;
module.exports.default = Database;
