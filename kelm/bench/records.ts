// Records for the benchmarks, laid out on the wire as the app's are: the field count, then each
// field's number and tagged value. A record keeps its fields in an array, so one codec serves both.
import {
  type BinaryReaderImpl,
  type BinaryWriterImpl,
  KelmObject,
  readRecordFields,
  StringList,
  type TypeAdapter,
  type TypeRegistryImpl,
  walkRecordFields,
  writeRecordFields,
} from "kelm/internal";

abstract class BenchRecord extends KelmObject {
  constructor(readonly fields: unknown[]) {
    super();
  }
}
/** A sound: id, actor id, title, path, categories, favourite. */
export class BenchSound extends BenchRecord {}
/** An actor: id, name, image, sounds. */
export class BenchActor extends BenchRecord {}

class FieldsAdapter<T extends BenchRecord> implements TypeAdapter<T> {
  constructor(
    readonly typeId: number,
    private readonly _make: (fields: unknown[]) => T,
  ) {}

  read(reader: BinaryReaderImpl): T {
    return this._make(readRecordFields(reader));
  }

  write(writer: BinaryWriterImpl, record: T): void {
    writeRecordFields(writer, record.fields);
  }
}

/** The same codec with `validate`: the fields are taken as they are, so checking them is walking them. */
class ValidatingFieldsAdapter<T extends BenchRecord> extends FieldsAdapter<T> {
  validate(reader: BinaryReaderImpl): boolean {
    return walkRecordFields(reader);
  }
}

/** The records' codecs, with `validate` (checked at opening, made at first use) or without (made at opening). */
export function registerBenchRecords(registry: TypeRegistryImpl, validating = true): void {
  const Adapter = validating ? ValidatingFieldsAdapter : FieldsAdapter;
  registry.registerAdapter(new Adapter(0, (f) => new BenchActor(f)), BenchActor);
  registry.registerAdapter(new Adapter(1, (f) => new BenchSound(f)), BenchSound);
}

const TITLES = [
  "Ben bunu bilmiyorum abi",
  "Küfür etme, ayıp oluyor",
  "Şoför bey, İstanbul'a gidiyor muyuz?",
  "Çok güzel olmuş, eline sağlık",
  "Ağlama, ğ harfi de öyle",
  "Hadi bakalım, görüşürüz",
];
const CATEGORIES = ["Küfür", "Komik", "Efsane", "Sinirli", "Duygusal"];

/** An actor with `count` sounds of Turkish titles, paths and categories. */
export function makeActor(id: number, count: number): BenchActor {
  const sounds: BenchSound[] = [];
  for (let i = 0; i < count; i++) {
    sounds.push(
      new BenchSound([
        i % 4 === 0 ? null : `q${id}_${i}`,
        id,
        `${TITLES[i % TITLES.length]} ${i}`,
        `aktor${id}/ses_${i}_${TITLES[(i + 2) % TITLES.length].length}`,
        StringList.from([CATEGORIES[i % 5], CATEGORIES[(i * 3 + 1) % 5]]),
        i % 3 === 0,
      ]),
    );
  }
  return new BenchActor([
    id,
    ["Gökhan", "Şükrü", "Ümit", "Çağla"][id % 4],
    `assets/icons/aktor${id}.png`,
    sounds,
  ]);
}
