// The generated schools of the platform: catalogues, persons with faces, rules, leave records,
// blacklist groups, entrance locations and the terminals already installed there. Everything is
// drawn from one seeded generator, so the same seed and sizes give the same schools.
import { cardNumber, chineseName, mobileNumber } from '../../device-service/src/demo/names.ts';
import type { PortraitStyle } from '../../device-service/src/demo/portrait.ts';
import { Random } from '../../device-service/src/demo/random.ts';

export type UserType = 'student' | 'teacher' | 'staff';
export type DeptKind = 'school' | 'grade' | 'class' | 'office';

export interface Location {
  id: string;
  name: string;
}
export interface Role {
  role_id: number;
  name: string;
}
/**
 * A school's departments form one tree kept as a flat list: `parent_id` is null for the school
 * itself, grades and offices hang from the school, and each class hangs from its grade.
 */
export interface Department {
  dept_id: number;
  name: string;
  parent_id: number | null;
  kind: DeptKind;
}
export interface Group {
  group_id: number;
  name: string;
}
export interface Face {
  face_id: number;
  content_type: 'image/png';
  updated_at: number;
  /** seed of the drawn portrait: the photo is drawn from it when asked for */
  seed: number;
  style: PortraitStyle;
}
export interface Person {
  user_id: number;
  name: string;
  /**
   * Built from `user_id`, padded to six digits behind a prefix for the kind: 10001 gives
   * 2025010001 for a student, T010001 for a teacher and G010001 for staff.
   */
  student_or_teacher_code: string;
  user_type: UserType;
  gender: '男' | '女';
  role_ids: number[];
  dept_ids: number[];
  group_ids: number[];
  accommodation: string;
  school_card_num: string;
  stu_status: string;
  telephone: string;
  faces: Face[];
  updated_at: number;
}
export type RuleScope = 'all' | 'devices' | 'locations';
export interface Rule {
  rule_id: number;
  title: string;
  type: 'allow' | 'deny';
  enabled: boolean;
  day_of_weeks: string;
  time_begin: string;
  time_end: string;
  role_ids: number[];
  user_group_ids: number[];
  user_types: UserType[];
  scope: RuleScope;
  /** for the scope `devices` */
  device_ids: number[];
  /** for the scope `locations` */
  location_ids: string[];
  updated_at: number;
}
export type LeaveState = 11 | 12 | 14;
export const LEAVE_STATE_NAMES: Record<LeaveState, string> = { 11: '已批准', 12: '已驳回', 14: '审批中' };
export interface Leave {
  leave_id: number;
  user_id: number;
  start: number;
  end: number;
  leave_state: LeaveState;
  reason: string;
  updated_at: number;
}
export interface BlacklistGroup {
  group_id: number;
  group_name: string;
  member_ids: number[];
  updated_at: number;
}
export interface Device {
  device_id: number;
  mac: string;
  name: string;
  school_id: string;
  location_id: string | null;
  registered_at: number;
}
export interface School {
  school_id: string;
  school_name: string;
  locations: Location[];
  roles: Role[];
  departments: Department[];
  groups: Group[];
  /** ordered by `user_id` */
  persons: Person[];
  rules: Rule[];
  leaves: Leave[];
  blacklist: BlacklistGroup[];
}

export interface GenerateOptions {
  seed: number;
  /** persons of the first school */
  persons: number;
  schools: number;
  /** the moment the schools are generated at: leave windows lie around it */
  now: number;
  /** every person gets this many faces (0 to 3); by default most one, some two or three, some none */
  facesPerPerson?: number;
}

/** Generated schools, the terminals already installed in them, and the id counters. */
export interface World {
  schools: School[];
  devices: Device[];
  ids: IdCounters;
  /** seeds the persons added later, so that a run of additions is reproducible too */
  seed: number;
}

/**
 * Each counter holds the next id to hand out and is read with `++`. One set serves all schools of
 * a world, so generated ids of one kind don't repeat from one school to the next.
 */
export interface IdCounters {
  user: number;
  face: number;
  dept: number;
  group: number;
  rule: number;
  leave: number;
  blacklist: number;
  location: number;
  device: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const SCHOOL_NAMES = ['明德实验学校', '育才中学', '启明外国语学校', '崇文中学', '北辰实验学校', '南湖中学'];
const LOCATION_NAMES = ['南门', '北门', '东门', '宿舍区门', '体育馆入口', '食堂入口'];
/**
 * The ids must agree with the ROLE_ constants below, which persons and rules use. Each school gets
 * copies, so renaming a role in one school leaves the others alone.
 */
const ROLES: Role[] = [
  { role_id: 1, name: '学生' },
  { role_id: 2, name: '教师' },
  { role_id: 3, name: '职工' },
  { role_id: 4, name: '宿管' },
];
const GRADES = ['高一', '高二', '高三'];
const TEACHING_OFFICES = ['语文教研组', '数学教研组', '英语教研组', '理化生教研组', '政史地教研组'];
const STAFF_OFFICES = ['教务处', '后勤处', '保卫处'];
/**
 * Persons and rules look groups up by these names, so a name changed here must change at those
 * lookups too. The order decides the group ids.
 */
const GROUP_NAMES = ['住校生', '走读生', '校篮球队', '合唱团', '晚自习', '校车'];
const CLASS_SIZE = 40;

export const ROLE_STUDENT = 1;
export const ROLE_TEACHER = 2;
export const ROLE_STAFF = 3;
export const ROLE_DORM = 4;

function newIds(): IdCounters {
  return { user: 10001, face: 1, dept: 1, group: 1, rule: 1, leave: 1, blacklist: 1, location: 11, device: 5001 };
}

/** Schools with everything in them, the same for the same options. */
export function generateWorld(options: GenerateOptions): World {
  // One generator is handed through the whole run, so the order of draws is part of the result: a
  // draw added, removed or moved changes what is generated after it.
  const random = new Random(options.seed);
  const ids = newIds();
  const world: World = { schools: [], devices: [], ids, seed: options.seed };
  for (let i = 0; i < options.schools; i++) {
    // The first school has the full size; the others get a tenth, but at least five persons, so
    // all three kinds still occur. With 300 persons the second school has 30, with 20 it has 5.
    const persons = i === 0 ? options.persons : Math.max(5, Math.round(options.persons / 10));
    // Past the end of the list the names start over with a campus number: index 6 gives 明德实验学校2校区,
    // index 12 gives 明德实验学校3校区.
    const name = i < SCHOOL_NAMES.length ? SCHOOL_NAMES[i] : `${SCHOOL_NAMES[i % SCHOOL_NAMES.length]}${Math.floor(i / SCHOOL_NAMES.length) + 1}校区`;
    world.schools.push(generateSchool(random, world, String(9 + 3 * i), name, persons, options.now, options.facesPerPerson));
  }
  return world;
}

function generateSchool(random: Random, world: World, schoolId: string, schoolName: string, personCount: number, now: number, facesPerPerson?: number): School {
  const ids = world.ids;
  const locations: Location[] = LOCATION_NAMES.map((name) => ({ id: String(ids.location++), name }));
  // Two terminals already stand at the school's first two gates.
  const installed = [0, 1].map((k): Device => ({
    device_id: ids.device++,
    mac: macAddress(random),
    name: `${locations[k].name}${k + 1}号机`,
    school_id: schoolId,
    location_id: locations[k].id,
    registered_at: now - 200 * DAY,
  }));
  world.devices.push(...installed);

  const departments: Department[] = [];
  const root: Department = { dept_id: ids.dept++, name: schoolName, parent_id: null, kind: 'school' };
  departments.push(root);
  // An expected number that sizes the classes and sets the share for `pickType`; the real count
  // can differ because kinds are drawn. For 100 persons it is 82, so ceil(82 / 40) = 3 classes.
  const students = Math.round(personCount * 0.82);
  const classCount = Math.max(1, Math.ceil(students / CLASS_SIZE));
  const classes: Department[] = [];
  const grades = GRADES.map((name) => {
    const grade: Department = { dept_id: ids.dept++, name, parent_id: root.dept_id, kind: 'grade' };
    departments.push(grade);
    return grade;
  });
  // Classes are dealt to the grades in turn, so grades differ by one class at most. Class index 4
  // falls to the second grade with number 2: 高二(2)班.
  for (let c = 0; c < classCount; c++) {
    const grade = grades[c % grades.length];
    const number = Math.floor(c / grades.length) + 1;
    const cls: Department = { dept_id: ids.dept++, name: `${grade.name}(${number})班`, parent_id: grade.dept_id, kind: 'class' };
    departments.push(cls);
    classes.push(cls);
  }
  const office = (name: string): Department => {
    const d: Department = { dept_id: ids.dept++, name, parent_id: root.dept_id, kind: 'office' };
    departments.push(d);
    return d;
  };
  const teaching = TEACHING_OFFICES.map(office);
  const staffOffices = STAFF_OFFICES.map(office);

  const groups: Group[] = GROUP_NAMES.map((name) => ({ group_id: ids.group++, name }));
  // A name that isn't in GROUP_NAMES throws here, because `find` then gives undefined.
  const group = (name: string) => groups.find((g) => g.name === name)!.group_id;
  const catalogue: Catalogue = { classes, teaching, staffOffices, group };

  const persons: Person[] = [];
  for (let i = 0; i < personCount; i++) {
    // The first three are one of each kind, so even a tiny school has them all.
    const type: UserType = i === 0 ? 'student' : i === 1 ? 'teacher' : i === 2 ? 'staff' : pickType(random, students / personCount);
    persons.push(makePerson(random, ids, catalogue, type, now, i, facesPerPerson));
  }

  const school: School = {
    school_id: schoolId,
    school_name: schoolName,
    locations,
    roles: ROLES.map((r) => ({ ...r })),
    departments,
    groups,
    persons,
    rules: makeRules(ids, locations, installed, group, now),
    leaves: [],
    blacklist: [],
  };
  school.leaves = makeLeaves(random, ids, persons, now);
  school.blacklist = makeBlacklist(random, ids, persons, now);
  return school;
}

interface Catalogue {
  classes: Department[];
  teaching: Department[];
  staffOffices: Department[];
  group: (name: string) => number;
}

function pickType(random: Random, studentShare: number): UserType {
  // One draw settles both questions. At a student share of 0.82, a value below 0.82 is a student,
  // below 0.82 + 0.18 × 0.65 = 0.937 a teacher, and the rest are staff.
  const x = random.next();
  if (x < studentShare) return 'student';
  return x < studentShare + (1 - studentShare) * 0.65 ? 'teacher' : 'staff';
}

function makePerson(random: Random, ids: IdCounters, cat: Catalogue, type: UserType, now: number, index: number, faces?: number): Person {
  const userId = ids.user++;
  const gender = random.chance(0.5) ? '男' : '女';
  const person: Person = {
    user_id: userId,
    name: chineseName(random),
    student_or_teacher_code: '',
    user_type: type,
    gender,
    role_ids: [],
    dept_ids: [],
    group_ids: [],
    accommodation: '',
    school_card_num: random.chance(0.9) ? cardNumber(random) : '',
    stu_status: '',
    telephone: mobileNumber(random),
    faces: [],
    updated_at: now - random.int(1, 300) * DAY,
  };
  if (type === 'student') {
    // `index` is the person's place in the generating loop, which deals students out over the
    // classes: with 3 classes, index 7 goes to the second.
    const cls = cat.classes[index % cat.classes.length];
    const boarding = random.chance(0.35);
    person.student_or_teacher_code = `2025${String(userId).padStart(6, '0')}`;
    person.role_ids = [ROLE_STUDENT];
    person.dept_ids = [cls.dept_id];
    person.accommodation = boarding ? '住校' : '走读';
    person.group_ids = [cat.group(boarding ? '住校生' : '走读生')];
    // `&&` skips the draw for day students, so two students can use up different numbers of draws.
    if (boarding && random.chance(0.7)) person.group_ids.push(cat.group('晚自习'));
    if (random.chance(0.08)) person.group_ids.push(cat.group('校篮球队'));
    if (random.chance(0.08)) person.group_ids.push(cat.group('合唱团'));
    if (!boarding && random.chance(0.2)) person.group_ids.push(cat.group('校车'));
    // One draw with shares of 93%, 4% and 3%: 0.95 gives 休学.
    const s = random.next();
    person.stu_status = s < 0.93 ? '在读' : s < 0.97 ? '休学' : '借读';
  } else if (type === 'teacher') {
    person.student_or_teacher_code = `T${String(userId).padStart(6, '0')}`;
    person.role_ids = [ROLE_TEACHER];
    person.dept_ids = [random.pick(cat.teaching).dept_id];
    if (random.chance(0.2)) person.group_ids.push(cat.group('晚自习'));
  } else {
    person.student_or_teacher_code = `G${String(userId).padStart(6, '0')}`;
    person.role_ids = random.chance(0.25) ? [ROLE_STAFF, ROLE_DORM] : [ROLE_STAFF];
    person.dept_ids = [random.pick(cat.staffOffices).dept_id];
  }
  // Groups were added in the order of the draws above, not of their ids: 晚自习 comes before 校篮球队
  // although its generated id is higher.
  person.group_ids.sort((a, b) => a - b);
  // Drawn even when `faces` sets the count. Without `faces` the shares are 8% none, 62% one, 22%
  // two and 8% three.
  const f = random.next();
  const faceCount = faces ?? (f < 0.08 ? 0 : f < 0.7 ? 1 : f < 0.92 ? 2 : 3);
  for (let k = 0; k < faceCount; k++) {
    person.faces.push({
      face_id: ids.face++,
      content_type: 'image/png',
      updated_at: person.updated_at,
      seed: random.int(1, 0x7fffffff),
      style: { kind: type === 'student' ? 'student' : 'staff', longHair: gender === '女' ? random.chance(0.7) : random.chance(0.1) },
    });
  }
  return person;
}

/** A generated person for a school that already exists (the control operations). */
export function addGeneratedPerson(world: World, school: School, overrides: PersonOverrides, now: number): Person {
  // Each addition has its own generator, seeded from the world's seed and the next user id. That
  // id moves on with each person, so successive additions differ, yet repeat in a rerun.
  // `Math.imul` multiplies in 32 bits, the odd factor keeps different ids from meeting in one
  // seed, and `>>> 0` makes the result unsigned.
  const random = new Random((world.seed ^ Math.imul(world.ids.user, 0x9e3779b1)) >>> 0);
  // The school stores no catalogue, so it is rebuilt from the department list. Offices are told
  // apart by name alone: one ending in 教研组 is for teachers, any other for staff.
  const cat: Catalogue = {
    classes: school.departments.filter((d) => d.kind === 'class'),
    teaching: school.departments.filter((d) => d.kind === 'office' && d.name.endsWith('教研组')),
    staffOffices: school.departments.filter((d) => d.kind === 'office' && !d.name.endsWith('教研组')),
    // Unlike the lookup in `generateSchool`, a missing name falls back to the school's first group
    // instead of throwing.
    group: (name) => school.groups.find((g) => g.name === name)?.group_id ?? school.groups[0].group_id,
  };
  // Checked before `makePerson`, so a refused addition uses up no user id. With no classes, the
  // class choice there would read a field of undefined.
  if (!cat.classes.length || !cat.teaching.length || !cat.staffOffices.length) throw new Error('学校缺少部门');
  const type = overrides.user_type ?? 'student';
  const person = makePerson(random, world.ids, cat, type, now, random.int(0, 1000));
  person.updated_at = now;
  if (overrides.name !== undefined) person.name = overrides.name;
  if (overrides.faces !== undefined) {
    // Asking for 3 when one face was drawn keeps that one and adds two; asking for 0 drops them
    // all. Ids of dropped faces aren't handed out again.
    person.faces = person.faces.slice(0, overrides.faces);
    while (person.faces.length < overrides.faces) person.faces.push(newFace(world, random, person, now));
  }
  school.persons.push(person);
  school.persons.sort((a, b) => a.user_id - b.user_id);
  return person;
}

function newFace(world: World, random: Random, person: Person, now: number): Face {
  return {
    face_id: world.ids.face++,
    content_type: 'image/png',
    updated_at: now,
    seed: random.int(1, 0x7fffffff),
    style: { kind: person.user_type === 'student' ? 'student' : 'staff', longHair: person.gender === '女' ? random.chance(0.7) : random.chance(0.1) },
  };
}

/**
 * Changes a person as the school's office would: a new name, or new face photos (all of them
 * replaced, under new face ids). The change time moves to `now`.
 */
export function changePerson(world: World, person: Person, changes: { name?: string; faces?: number }, now: number): void {
  // Seeded from the next face id, which moves on with each face made, so replacing a person's
  // faces twice draws from a different seed the second time.
  const random = new Random((world.seed ^ Math.imul(world.ids.face, 0x85ebca6b)) >>> 0);
  if (changes.name !== undefined) person.name = changes.name;
  if (changes.faces !== undefined) person.faces = Array.from({ length: changes.faces }, () => newFace(world, random, person, now));
  person.updated_at = now;
}

export interface PersonOverrides {
  name?: string;
  user_type?: UserType;
  /** number of faces, 0 to 3 */
  faces?: number;
}

/**
 * Makes no draws: each school gets the same eight rules, filled in with the ids of its own
 * locations, groups and terminals. The location names used here must stay in LOCATION_NAMES, or
 * `loc` throws.
 */
function makeRules(ids: IdCounters, locations: Location[], installed: Device[], group: (name: string) => number, now: number): Rule[] {
  const loc = (name: string) => locations.find((l) => l.name === name)!.id;
  const base = { enabled: true, role_ids: [], user_group_ids: [], user_types: [], device_ids: [], location_ids: [], updated_at: now - 30 * DAY };
  const rules: Omit<Rule, 'rule_id'>[] = [
    { ...base, title: '学生上学日通行', type: 'allow', day_of_weeks: '1,2,3,4,5', time_begin: '06:30', time_end: '18:30', role_ids: [ROLE_STUDENT], scope: 'all' },
    { ...base, title: '教职工全天通行', type: 'allow', day_of_weeks: '', time_begin: '', time_end: '', role_ids: [ROLE_TEACHER, ROLE_STAFF], scope: 'all' },
    { ...base, title: '住校生晚间返寝', type: 'allow', day_of_weeks: '1,2,3,4,5,6,7', time_begin: '18:00', time_end: '22:30', user_group_ids: [group('住校生')], scope: 'locations', location_ids: [loc('宿舍区门')] },
    { ...base, title: '周末学生禁止出校', type: 'deny', day_of_weeks: '6,7', time_begin: '', time_end: '', role_ids: [ROLE_STUDENT], user_types: ['student'], scope: 'locations', location_ids: [loc('南门'), loc('北门')] },
    { ...base, title: '午休禁止出校', type: 'deny', day_of_weeks: '1,2,3,4,5', time_begin: '12:00', time_end: '13:30', role_ids: [ROLE_STUDENT], scope: 'devices', device_ids: [installed[0].device_id] },
    { ...base, title: '校车接送通道', type: 'allow', day_of_weeks: '1,2,3,4,5', time_begin: '07:00', time_end: '08:00', user_group_ids: [group('校车')], scope: 'devices', device_ids: [installed[1].device_id] },
    { ...base, title: '体育馆开放时间', type: 'allow', day_of_weeks: '1,3,5', time_begin: '16:00', time_end: '18:00', scope: 'locations', location_ids: [loc('体育馆入口')] },
    { ...base, title: '假期值班通行', type: 'allow', enabled: false, day_of_weeks: '', time_begin: '08:00', time_end: '17:00', role_ids: [ROLE_STAFF], scope: 'all' },
  ];
  return rules.map((r) => ({ rule_id: ids.rule++, ...r }));
}

const LEAVE_REASONS = ['病假', '事假', '公假', '家中有事', '外出比赛'];

function makeLeaves(random: Random, ids: IdCounters, persons: Person[], now: number): Leave[] {
  const students = persons.filter((p) => p.user_type === 'student');
  if (!students.length) return [];
  // At least three, so that the fixed cases below all occur: 820 students give 41 leaves, 40 give
  // 3. One student can be picked more than once.
  const count = Math.max(3, Math.round(students.length * 0.05));
  const halfHour = (ms: number) => Math.round(ms / (HOUR / 2)) * (HOUR / 2);
  const leaves: Leave[] = [];
  for (let i = 0; i < count; i++) {
    const person = random.pick(students);
    // The first three are one of each state and in force now; then states and windows vary.
    const x = random.next();
    const state: LeaveState = i === 0 ? 11 : i === 1 ? 14 : i === 2 ? 12 : x < 0.6 ? 11 : x < 0.85 ? 14 : 12;
    // Zero sends the first three into the branch that is in force now. Later leaves land there
    // half of the time, with a quarter each for the other two branches.
    const w = i < 3 ? 0 : random.next();
    let start: number;
    if (w < 0.5) start = now - random.int(1, 48) * HOUR; // in force now
    else if (w < 0.75) start = now - random.int(3, 20) * DAY; // over
    else start = now + random.int(1, 10) * DAY; // to come
    start = halfHour(start);
    let end = halfHour(start + random.int(4, 72) * HOUR);
    // The drawn length can end too early: begun 40 hours ago and 10 hours long, the leave ended 30
    // hours ago. The end then moves to 2 to 48 hours ahead; rounding shifts it by 15 minutes at
    // most, so it stays in the future.
    if (w < 0.5 && end <= now) end = halfHour(now + random.int(2, 48) * HOUR);
    // The change time lies an hour before the start, or an hour before now for a leave still to
    // come, so it is never later than either.
    leaves.push({ leave_id: ids.leave++, user_id: person.user_id, start, end, leave_state: state, reason: random.pick(LEAVE_REASONS), updated_at: Math.min(now, start) - HOUR });
  }
  return leaves;
}

function makeBlacklist(random: Random, ids: IdCounters, persons: Person[], now: number): BlacklistGroup[] {
  const students = persons.filter((p) => p.user_type === 'student');
  const staff = persons.filter((p) => p.user_type !== 'student');
  const members = (list: Person[], n: number) => random.sample(list, n).map((p) => p.user_id).sort((a, b) => a - b);
  return [
    { group_id: ids.blacklist++, group_name: '停课学生', member_ids: members(students, random.int(2, 4)), updated_at: now - 3 * DAY },
    { group_id: ids.blacklist++, group_name: '离职人员', member_ids: members(staff, random.int(1, 2)), updated_at: now - 10 * DAY },
    { group_id: ids.blacklist++, group_name: '临时禁入', member_ids: [], updated_at: now - DAY },
  ];
}

function macAddress(random: Random): string {
  const bytes = [0x02, ...Array.from({ length: 5 }, () => random.int(0, 255))];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

/** `AA:BB:CC:DD:EE:FF` from any case and `-` or `:` separators; undefined when not a MAC. */
export function normaliseMac(text: string): string | undefined {
  // Outer blanks go, letters become capitals and dashes become colons: aa-bb-cc-dd-ee-0f gives
  // AA:BB:CC:DD:EE:0F. Mixed separators pass the test below; twelve digits without separators
  // don't.
  const mac = text.trim().toUpperCase().replace(/-/g, ':');
  return /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(mac) ? mac : undefined;
}

/** ISO 8601 in China's time (+08:00), to the second. */
export function isoBeijing(ms: number): string {
  // Shifts the moment by eight hours and reads it as UTC, so the machine's own time zone plays no
  // part. 0 gives 1970-01-01T08:00:00+08:00. Milliseconds are cut off, not rounded, and NaN throws
  // a RangeError.
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 19) + '+08:00';
}
