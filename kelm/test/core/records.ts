// Actor- and Quote-shaped records with codecs laid out as the app's are (field count, then
// field number and tagged value per field). Used by the tests and the benchmark.
import type { BinaryReaderImpl } from "../../src/binary/binary_reader_impl.ts";
import type { BinaryWriterImpl } from "../../src/binary/binary_writer_impl.ts";
import { KelmObject } from "../../src/object/kelm_object.ts";
import type { TypeAdapter } from "../../src/registry/type_adapter.ts";
import { StringList } from "../../src/values/typed_lists.ts";

export class TestQuote extends KelmObject {
  constructor(
    public id: string | undefined,
    public actorID: number,
    public title: string,
    public path: string,
    public categories: StringList,
    public isFav: boolean,
  ) {
    super();
  }
}

export class TestActor extends KelmObject {
  constructor(
    public id: number,
    public name: string,
    public imageUrl: string,
    public quotes: TestQuote[] | undefined,
  ) {
    super();
  }
}

// The readers keep each field in a local as it arrives (a repeated number keeps the later
// value, unknown numbers are read and dropped), so a record costs no field map.

export class TestQuoteAdapter implements TypeAdapter<TestQuote> {
  readonly typeId = 1;

  read(reader: BinaryReaderImpl): TestQuote {
    let id: unknown;
    let actorID: unknown;
    let title: unknown;
    let path: unknown;
    let categories: unknown;
    let isFav: unknown;
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      switch (reader.readByte()) {
        case 0:
          id = reader.read();
          break;
        case 1:
          actorID = reader.read();
          break;
        case 2:
          title = reader.read();
          break;
        case 3:
          path = reader.read();
          break;
        case 4:
          categories = reader.read();
          break;
        case 5:
          isFav = reader.read();
          break;
        default:
          reader.read();
      }
    }
    return new TestQuote(
      (id ?? undefined) as string | undefined,
      actorID as number,
      title as string,
      path as string,
      categories as StringList,
      isFav as boolean,
    );
  }

  write(writer: BinaryWriterImpl, q: TestQuote): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(q.id);
    writer.writeByte(1);
    writer.write(q.actorID);
    writer.writeByte(2);
    writer.write(q.title);
    writer.writeByte(3);
    writer.write(q.path);
    writer.writeByte(4);
    writer.write(q.categories);
    writer.writeByte(5);
    writer.write(q.isFav);
  }
}

export class TestActorAdapter implements TypeAdapter<TestActor> {
  readonly typeId = 0;

  read(reader: BinaryReaderImpl): TestActor {
    let id: unknown;
    let name: unknown;
    let imageUrl: unknown;
    let quotes: unknown;
    const n = reader.readByte();
    for (let i = 0; i < n; i++) {
      switch (reader.readByte()) {
        case 0:
          id = reader.read();
          break;
        case 1:
          name = reader.read();
          break;
        case 2:
          imageUrl = reader.read();
          break;
        case 3:
          quotes = reader.read();
          break;
        default:
          reader.read();
      }
    }
    return new TestActor(
      id as number,
      name as string,
      imageUrl as string,
      (quotes ?? undefined) as TestQuote[] | undefined,
    );
  }

  write(writer: BinaryWriterImpl, a: TestActor): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(a.id);
    writer.writeByte(1);
    writer.write(a.name);
    writer.writeByte(2);
    writer.write(a.imageUrl);
    writer.writeByte(3);
    writer.write(a.quotes);
  }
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

/** An actor with `count` quotes of realistic Turkish titles, paths and categories. */
export function makeActor(id: number, count: number): TestActor {
  const quotes: TestQuote[] = [];
  for (let i = 0; i < count; i++) {
    const categories = StringList.from([CATEGORIES[i % 5], CATEGORIES[(i * 3 + 1) % 5]]);
    quotes.push(
      new TestQuote(
        i % 4 === 0 ? undefined : `q${id}_${i}`,
        id,
        `${TITLES[i % TITLES.length]} ${i}`,
        `aktor${id}/ses_${i}_${TITLES[(i + 2) % TITLES.length].length}`,
        categories,
        i % 3 === 0,
      ),
    );
  }
  return new TestActor(
    id,
    ["Gökhan", "Şükrü", "Ümit", "Çağla"][id % 4],
    `assets/icons/aktor${id}.png`,
    quotes,
  );
}
