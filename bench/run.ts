// `npm run bench`: runs every section one after the other and prints one table.
// `npm run bench -- 系统日志 事件` runs only the sections whose titles contain one of the words.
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

const wanted = process.argv.slice(2);
const chosen = wanted.length ? sections.filter((s) => wanted.some((w) => s.title.includes(w))) : sections;
if (chosen.length === 0) {
  console.error(`没有名称包含 ${wanted.join('、')} 的测试区域；可选：${sections.map((s) => s.title).join('、')}`);
  process.exit(2);
}

const rows: { section: string; m: Measurement }[] = [];
for (const section of chosen) {
  console.log(`== ${section.title}`);
  for (const m of await section.run()) rows.push({ section: section.title, m });
}
console.log();
console.log(formatTable(rows));
console.log();
console.log(formatSqlRatios(rows));
