// Failures of the data layer. Messages a page may show are Chinese; the integrity message keeps the
// wording the schema defines for it.

export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The data of an insert or update breaks the table's rules; nothing was written. */
export class InvalidDataError extends DatabaseError {}

/** An exactly-one read found no row (or more than one). */
export class NotFoundError extends DatabaseError {}

/** A statement reached a database that another sign-in has replaced; it ran nothing. */
export class DatabaseReplacedError extends DatabaseError {
  constructor(userId: number) {
    super(`用户已切换（原用户 ${userId}），本次数据操作未执行`);
  }
}

/** A value of the sample form cannot be stored in its column; nothing was written. */
export class FormValueError extends DatabaseError {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}
