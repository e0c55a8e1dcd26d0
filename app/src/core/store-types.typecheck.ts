// Compiled by `npm run typecheck`, never run. Each line under a @ts-expect-error must fail to
// compile: should the store's typing let one of these mistakes through, the directive is unused and
// the typecheck fails.
import type { EnvRecord, UnitType } from '@morvela/protocol';
import { JsonText } from './json-text';
import type { Absent, LocalStore } from './ports';

export function storeTypeMistakes(store: LocalStore): void {
  // @ts-expect-error the revision is kept as a number, not as text
  store.set('sync_revision', '3');
  // @ts-expect-error the document's weights are numbers
  store.set('env', { weight_now: '72.5' });
  // @ts-expect-error a habit list is not the document
  store.set('env', [{ guid: 'h1', title: '跑步' }]);
  // @ts-expect-error the document's text does not go under the habit list
  store.set('xiguan_list', new JsonText<EnvRecord>('{}'));
  // @ts-expect-error no such key (a misspelling)
  store.set('sync_revison', 3);
  // @ts-expect-error no such key (the case differs)
  store.get('userinfo');
  // @ts-expect-error a read may be absent: the empty text or null
  const env: EnvRecord = store.get('env');

  // What must keep compiling: the record types, null, and a read as its record or absent.
  store.set('sync_revision', 3);
  store.set('pass_char', null);
  store.set('env', { weight_now: 72.5, jifen: 0 });
  const unit: UnitType | Absent = store.get('unit_type');
  void [env, unit];
}
