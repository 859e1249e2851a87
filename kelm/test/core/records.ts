// Actor- and Quote-shaped records with codecs in the app's record layout (field count, then
// field number and tagged value per field). Used by the tests.
import { KelmObject, RecordAdapter, type RecordFields, StringList } from "kelm/internal";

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

/**
 * fieldsOf and fromFields must keep the same order, since a value's position in the returned array
 * is the number it is read back by: categories stands at index 4 in both.
 */
export class TestQuoteAdapter extends RecordAdapter<TestQuote> {
  readonly typeId = 1;
  readonly recordName = "TestQuote";

  fieldsOf(q: TestQuote): unknown[] {
    return [q.id, q.actorID, q.title, q.path, q.categories, q.isFav];
  }

  fromFields(f: RecordFields): TestQuote {
    // A null id becomes undefined here, the form that the constructor declares for a quote without
    // one.
    return new TestQuote(
      f.optionalString(0, "id") ?? undefined,
      f.integer(1, "actorID"),
      f.string(2, "title"),
      f.string(3, "path"),
      f.stringList(4, "categories"),
      f.bool(5, "isFav"),
    );
  }
}

export class TestActorAdapter extends RecordAdapter<TestActor> {
  readonly typeId = 0;
  readonly recordName = "TestActor";

  fieldsOf(a: TestActor): unknown[] {
    return [a.id, a.name, a.imageUrl, a.quotes];
  }

  fromFields(f: RecordFields): TestActor {
    // Null or undefined quotes give undefined without calling list, so an actor with no list stays
    // distinct from one with an empty list.
    return new TestActor(
      f.integer(0, "id"),
      f.string(1, "name"),
      f.string(2, "imageUrl"),
      f.values[3] == null ? undefined : f.list(3, "quotes", TestQuote),
    );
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
    // The two picks coincide whenever i % 5 is 2: for i = 2 both indexes are 2, giving the same
    // category twice.
    const categories = StringList.from([CATEGORIES[i % 5], CATEGORIES[(i * 3 + 1) % 5]]);
    // For actor 2 and i = 4 the id is undefined, the path is "aktor2/ses_4_23" (title 0 has 23
    // characters) and isFav is false. The output depends on id and count alone, so repeated calls
    // build equal content.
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
  // The name repeats every four ids, so id 5 gives "Şükrü". A negative id would index outside the
  // array and leave the name undefined.
  return new TestActor(
    id,
    ["Gökhan", "Şükrü", "Ümit", "Çağla"][id % 4],
    `assets/icons/aktor${id}.png`,
    quotes,
  );
}
