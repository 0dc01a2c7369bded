// Opens a data folder in a fresh process and prints what the notes collection holds, then
// optionally adds one record: proves the local store survives the process that wrote it.
import { createDrovanClient } from "../../client";

const [dataDir, dbName, addId] = process.argv.slice(2);
const client = createDrovanClient({ remote: "http://127.0.0.1:9/v1", dataDir, dbName });
const notes = client.collection("notes", { idSchema: { generate: () => "", validate: () => true } });
if (addId)
  await notes.create(
    { id: addId, content: "from the child", lastModified: new Date(0) },
    { useRecordId: true },
  );
const { data } = await notes.list();
const lastModified = await notes.getLastModified();
process.stdout.write(JSON.stringify({ data, lastModified }));
await client.close();
