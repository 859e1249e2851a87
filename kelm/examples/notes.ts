// A small program on Kelm: a record type with its codec, a box on Node's disk, puts and a save.
// Run it with `npx tsx kelm/examples/notes.ts`.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kelm, KelmObject, RecordAdapter, type RecordFields } from "kelm";

class Note extends KelmObject {
  constructor(
    public text: string,
    public pinned = false,
  ) {
    super();
  }
}

// A codec names the record's fields by number: written as their count, then number and value.
class NoteAdapter extends RecordAdapter<Note> {
  readonly typeId = 0; // stored as tag 32
  readonly recordName = "Note";
  fieldsOf(note: Note): unknown[] {
    return [note.text, note.pinned];
  }
  fromFields(f: RecordFields): Note {
    return new Note(f.string(0, "text"), f.bool(1, "pinned"));
  }
}

const dir = join(tmpdir(), "kelm-example");
rmSync(dir, { recursive: true, force: true });

Kelm.registerAdapter(new NoteAdapter(), Note);
Kelm.init(dir); // Node's disk here; the browser's private file system in a page
const box = await Kelm.openBox<Note | string>("NotesBox"); // notesbox.kelm, held by notesbox.lock

const written = box.put("greeting", "Merhaba"); // in memory at once…
console.log(box.get("greeting")); // Merhaba
await written; // …and in the file once the promise resolves

const key = await box.add(new Note("Küfür kategorisini gizle")); // the next integer key
const note = box.get(key) as Note;
note.pinned = true;
await note.save(); // appends the record again under its key
console.log([...box.toMap()]);
await box.close();
