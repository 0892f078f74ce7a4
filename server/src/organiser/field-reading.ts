import type { FastifySchemaCompiler } from 'fastify';
import type { TObject, TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';
import { HttpError } from '../http/http-error.ts';
import type { Texts } from './organiser-texts.ts';

/** What a field answers when it does not fit, in the organiser's language. */
export type Refusal = (t: Texts) => HttpError;

const refusal = Symbol('refusal');

/** A field's schema with the answer for a value that does not fit it (else a plain 400). */
export function refusedWith<T extends TSchema>(answer: Refusal, schema: T): T {
  // A copy: one schema (an id) may be refused differently on each route.
  return { ...schema, [refusal]: answer };
}

/** A path or form field that did not fit its schema; the organiser's error handler answers it. */
export class InvalidField extends Error {
  constructor(
    readonly field: string,
    readonly answer: Refusal,
  ) {
    super(`The field "${field}" is not valid`);
  }
}

/** A whole number as addresses and forms write it: digits only (no sign, space or exponent), below 2^53. */
const wholeNumber = /^\d{1,15}$/;

const isInteger = (schema: TSchema) => schema.type === 'integer';

/**
 * Reads the organiser's addresses and forms by their TypeBox schemas. Everything arrives as text, so
 * digits become a number where the schema asks for an integer. A path or form field that does not fit
 * is refused with its own answer. The query is read leniently, as a hand-edited address deserves: a
 * positive number is held to its schema's bounds, and anything else that does not fit is as if not
 * given, so its default applies.
 */
export const fieldReader: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const object = schema as TObject;
  const whole = TypeCompiler.Compile(object);
  const lenient = httpPart === 'querystring';
  const fields = Object.entries(object.properties ?? {}).map(([name, field]) => ({
    name,
    field,
    check: lenient ? TypeCompiler.Compile(field) : undefined,
  }));
  return (data: unknown) => {
    // A body that is no form (multipart, which is not parsed here; plain text) has no fields.
    const value: Record<string, unknown> =
      typeof data === 'object' && data !== null ? { ...data } : {};
    for (const { name, field, check } of fields) {
      if (!(name in value)) continue;
      const read = asNumber(field, value[name], lenient);
      if (check && !check.Check(read)) delete value[name];
      else value[name] = read;
    }
    const filled = Value.Default(object, value);
    if (whole.Check(filled)) return { value: filled };
    const first = whole.Errors(filled).First();
    const name = first?.path.split('/')[1] ?? '';
    const answer =
      (first?.schema as { [refusal]?: Refusal } | undefined)?.[refusal] ??
      (() => new HttpError(400, `The field "${name}" is not valid`));
    return { error: new InvalidField(name, answer) };
  };
};

/** Digits as the number they write, where an integer is asked for; in a query held to its bounds. */
function asNumber(field: TSchema, raw: unknown, lenient: boolean): unknown {
  if (!isInteger(field) || typeof raw !== 'string' || !wholeNumber.test(raw)) return raw;
  const n = Number(raw);
  return lenient && n > 0 ? heldToBounds(field, n) : n;
}

function heldToBounds(field: TSchema, n: number): number {
  const min = typeof field.minimum === 'number' ? field.minimum : n;
  const max = typeof field.maximum === 'number' ? field.maximum : n;
  return Math.min(Math.max(n, min), max);
}
