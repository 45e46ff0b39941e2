// Demonstration data for a new data folder (DEMO_DATA=1), so the console has something to show:
// a school with sections, grades and classes, its offices and subject groups, tags, and 300
// students, teachers, visitors and barred persons, most with a drawn portrait.
//
// Everything goes through the same checks as the API, and a fixed seed makes every new
// folder look the same.
import { SYSTEM_MODULE, type ServiceContext } from '../context.ts';
import type { CreatePersonBody, UserType } from '../../../contract/persons.ts';
import type { RuleBody } from '../../../contract/rules.ts';
import { hashPassword } from '../auth/password.ts';
import { cardNumber, chineseName, mobileNumber } from './names.ts';
import { portraitPng, type PortraitStyle } from './portrait.ts';
import { Random } from './random.ts';

const DAY = 86_400_000;
const SEED = 20240901;

export const DEMO_PERSONS = 300;
/** About this share of the persons get a portrait. */
const PHOTO_SHARE = 0.85;

const TAGS: [string, string][] = [
  ['走读生', '每天放学离校的学生'],
  ['住校生', '在校住宿的学生'],
  ['校车', '乘坐校车上下学'],
  ['班干部', '班委成员'],
  ['体育特长', '体育特长生，训练时段可进出场馆'],
  ['VIP', '校领导及重要来宾'],
  ['临时访客', '短期来访人员'],
  ['家长', '来校接送或开会的学生家长'],
  ['后勤', '后勤保障人员'],
  ['值周教师', '本周负责值班巡查的教师'],
];

/** Sections → grades → how many classes each grade has. */
const SECTIONS: [string, [string, string, number][]][] = [
  ['初中部', [['初一年级', '初一', 4], ['初二年级', '初二', 3], ['初三年级', '初三', 3]]],
  ['高中部', [['高一年级', '高一', 4], ['高二年级', '高二', 3], ['高三年级', '高三', 3]]],
];
const OFFICES = ['教务处', '总务处', '保卫处'];
const SUBJECT_GROUPS = ['语文组', '数学组', '英语组', '理化生组', '政史地组', '体育组'];

interface DemoPerson {
  body: CreatePersonBody;
  createdAt: number;
  style: PortraitStyle;
}

/** 08:00 on 1 September and 18:00 on 15 July (Beijing time) of the school year `now` is in. */
function schoolYear(now: number): { start: number; end: number } {
  const d = new Date(now + 8 * 3_600_000);
  const startYear = d.getUTCMonth() >= 7 ? d.getUTCFullYear() : d.getUTCFullYear() - 1;
  return { start: Date.UTC(startYear, 8, 1, 0), end: Date.UTC(startYear + 1, 6, 15, 10) };
}

export interface DemoSummary {
  persons: number;
  photos: number;
  departments: number;
  tags: number;
  /** custom access rules, beside the built-in ones every terminal has */
  rules: number;
}

/**
 * The school's own access rules, over the built-in ones (blacklist refused at 1, everyone let
 * in at 99): security staff at any hour, no visitors at weekends, nobody at night except the
 * senior year's evening study on school days.
 */
function seedDemoRules(ctx: ServiceContext, departmentId: (name: string) => number): number {
  const always = { weekdays: null, time_start: null, time_end: null };
  const rules: RuleBody[] = [
    { rule_name: '保卫处全天通行', action: 'unlock', priority: 10, conditions: { department_ids: [departmentId('保卫处')] }, ...always },
    { rule_name: '访客周末禁止通行', action: 'deny', priority: 20, conditions: { user_types: ['visitor'] }, ...always, weekdays: [6, 7] },
    {
      rule_name: '高三晚自习放行',
      action: 'unlock',
      priority: 25,
      conditions: { department_ids: [departmentId('高三年级')] },
      weekdays: [1, 2, 3, 4, 5],
      time_start: '21:30',
      time_end: '22:30',
    },
    {
      rule_name: '夜间禁止通行',
      action: 'deny',
      priority: 30,
      conditions: { user_types: ['normal', 'visitor'] },
      weekdays: null,
      time_start: '22:00',
      time_end: '06:00',
    },
  ];
  for (const rule of rules) ctx.rules.create(rule);
  return rules.length;
}

export async function seedDemoData(ctx: ServiceContext): Promise<DemoSummary> {
  const people = ctx.people;
  const random = new Random(SEED);
  const now = ctx.clock.now();
  const year = schoolYear(now);
  // the minute, as the console's date fields show it
  const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;
  const past = (fromDays: number, toDays: number) => minute(now - random.int(toDays * 24 * 60, fromDays * 24 * 60) * 60_000);

  // ---- departments and tags -------------------------------------------------------------
  let departments = 0;
  const dept = (name: string, parent: number | null) => {
    departments++;
    return people.createDepartment({ name, parent_id: parent }).id;
  };
  const tag = new Map(TAGS.map(([name, description]) => [name, people.createTag({ name, description }).id]));
  const classes: number[] = [];
  for (const [section, grades] of SECTIONS) {
    const sectionId = dept(section, null);
    for (const [grade, short, count] of grades) {
      const gradeId = dept(grade, sectionId);
      for (let i = 1; i <= count; i++) classes.push(dept(`${short}(${i})班`, gradeId));
    }
  }
  const offices = OFFICES.map((name) => dept(name, null));
  const teaching = dept('教研组', null);
  const groups = SUBJECT_GROUPS.map((name) => dept(name, teaching));
  const byName = new Map(people.listDepartments().map((d) => [d.name, d.id]));
  const rules = seedDemoRules(ctx, (name) => byName.get(name) as number);

  // ---- persons ----------------------------------------------------------------------------
  const list: DemoPerson[] = [];
  const add = (type: UserType, employeeNo: string, kind: PortraitStyle['kind'], fields: Partial<CreatePersonBody>, createdAt: number) => {
    list.push({
      body: { name: chineseName(random), employee_no: employeeNo, user_type: type, phone: '', ...fields },
      createdAt,
      style: { kind, longHair: random.chance(0.5) },
    });
  };

  const staff = 50;
  const visitors = 22;
  const barred = 8;
  const students = DEMO_PERSONS - staff - visitors - barred;

  for (let i = 0; i < students; i++) {
    const tags = [tag.get(random.chance(0.6) ? '走读生' : '住校生') as number];
    if (random.chance(0.2)) tags.push(tag.get('校车') as number);
    if (random.chance(0.12)) tags.push(tag.get('班干部') as number);
    if (random.chance(0.06)) tags.push(tag.get('体育特长') as number);
    add(
      'normal',
      `S2024${String(i + 1).padStart(4, '0')}`,
      'student',
      {
        department_ids: [classes[i % classes.length]],
        tag_ids: tags,
        valid_from: year.start,
        valid_until: year.end,
        card_numbers: random.chance(0.7) ? [cardNumber(random)] : [],
      },
      past(180, 60),
    );
  }

  for (let i = 0; i < staff; i++) {
    // the first few run the offices, the others teach; many teachers also lead a class
    const home = i < 12 ? offices[Math.floor(i / 4)] : groups[i % groups.length];
    const departmentIds = [home];
    if (i >= 12 && i - 12 < classes.length && random.chance(0.75)) departmentIds.push(classes[i - 12]);
    const tags: number[] = [];
    if (home === offices[1]) tags.push(tag.get('后勤') as number);
    if (i < 2) tags.push(tag.get('VIP') as number);
    if (i >= 12 && random.chance(0.25)) tags.push(tag.get('值周教师') as number);
    add(
      'normal',
      `T${String(i + 1).padStart(4, '0')}`,
      'staff',
      {
        phone: mobileNumber(random),
        department_ids: departmentIds,
        tag_ids: tags,
        card_numbers: random.chance(0.8) ? [cardNumber(random)] : [],
        // a few use the keypad instead of their face or card
        password: i % 17 === 3 ? '246810' : undefined,
      },
      past(200, 120),
    );
  }

  for (let i = 0; i < visitors; i++) {
    const createdAt = past(30, 0);
    add(
      'visitor',
      `V${String(i + 1).padStart(4, '0')}`,
      'visitor',
      {
        phone: mobileNumber(random),
        tag_ids: [tag.get(random.chance(0.5) ? '家长' : '临时访客') as number],
        valid_from: createdAt,
        valid_until: createdAt + random.int(1, 5) * DAY,
        card_numbers: random.chance(0.3) ? [cardNumber(random)] : [],
      },
      createdAt,
    );
  }

  for (let i = 0; i < barred; i++) {
    add(
      'blacklist',
      `V${String(visitors + i + 1).padStart(4, '0')}`,
      'visitor',
      { phone: random.chance(0.5) ? mobileNumber(random) : '' },
      past(150, 5),
    );
  }

  // oldest first, so that ids grow with the time of entry as they would have; a face database
  // configured smaller than the demo takes only what fits
  list.sort((a, b) => a.createdAt - b.createdAt);
  list.splice(Math.max(0, people.capacity - people.persons.count()));
  const hashes: (string | null)[] = [];
  for (const p of list) hashes.push(p.body.password ? await hashPassword(p.body.password) : null);
  const ids = ctx.db.transaction(() =>
    list.map((p, i) => people.insertPerson(people.draftPerson(p.body), hashes[i], p.createdAt)),
  )();

  let photos = 0;
  for (let i = 0; i < list.length; i++) {
    if (!random.chance(PHOTO_SHARE)) continue;
    await people.setPhoto(ids[i], portraitPng(random, list[i].style));
    photos++;
  }

  const summary = { persons: list.length, photos, departments, tags: tag.size, rules };
  ctx.log(
    SYSTEM_MODULE,
    'INFO',
    `已生成演示数据：${summary.persons} 个用户（${photos} 张照片）、${departments} 个部门、${summary.tags} 个标签、${rules} 条门禁规则`,
  );
  return summary;
}
