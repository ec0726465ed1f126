// What several topics of the voice operation use: the people named, and how
// long their snack bars stay.
import type { Entry } from '../../../models/models';
import type { AppController } from '../../../state/app_controller';

export const TWO_SECONDS = 2000;
export const THREE_SECONDS = 3000;
export const FOUR_SECONDS = 4000;
const NAME_SEPARATOR = '、';

export function joinNames(names: readonly string[]): string {
  return names.join(NAME_SEPARATOR);
}

/** The entries of `name` still inside. */
export function insideNamed(c: AppController, name: string): Entry[] {
  return c.entries.filter((entry) => entry.exitedAt === null && entry.name === name);
}
