// `npm run bench`: runs every section one after the other and prints one table.
import { formatSqlRatios, formatTable, type BenchSection, type Measurement } from './lib.ts';
import { personsSection } from './persons.ts';
import { browserUsersSection } from './browser-users.ts';
import { eventsSection } from './events.ts';
import { logsSection } from './logs.ts';
import { uploadSection } from './upload.ts';
import { syncSection } from './sync.ts';
import { streamSection } from './stream.ts';
import { backupSection } from './backup.ts';
import { importSection } from './import.ts';

/** Add new sections here; each prepares and removes its own data. */
const sections: BenchSection[] = [
  personsSection,
  browserUsersSection,
  eventsSection,
  logsSection,
  uploadSection,
  syncSection,
  streamSection,
  backupSection,
  importSection,
];

const rows: { section: string; m: Measurement }[] = [];
for (const section of sections) {
  console.log(`== ${section.title}`);
  for (const m of await section.run()) rows.push({ section: section.title, m });
}
console.log();
console.log(formatTable(rows));
console.log();
console.log(formatSqlRatios(rows));
