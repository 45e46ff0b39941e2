// Chinese names for the demonstration persons: common surnames and given-name characters.
import type { Random } from './random.ts';

const SURNAMES = [
  '王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '林', '罗',
  '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '彭', '曾', '肖', '田', '董', '袁', '潘', '于', '蒋', '蔡',
  '余', '杜', '叶', '程', '苏', '魏', '吕', '丁', '任', '沈', '姚', '卢', '姜', '崔', '钟', '谭', '陆', '汪', '范', '金',
  '石', '廖', '贾', '夏', '韦', '付', '方', '白', '邹', '孟', '熊', '秦', '邱', '江', '尹', '薛', '闫', '段', '雷', '侯',
  '欧阳', '司马', '诸葛',
];

const GIVEN = [
  '伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀', '霞', '平',
  '刚', '桂', '英', '华', '玉', '萍', '红', '鹏', '辉', '鑫', '宇', '浩', '然', '子', '涵', '梓', '轩', '欣', '怡', '雨',
  '晨', '思', '佳', '俊', '博', '文', '嘉', '睿', '泽', '一', '诺', '可', '馨', '瑶', '琪', '晗', '昊', '天', '铭', '宸',
  '若', '彤', '悦', '语', '安', '乐', '航', '煜', '奕', '晓', '婷', '雪', '峰', '志', '斌', '丹', '凯', '建', '国', '海',
  '兰', '春', '梅', '立', '新', '林', '宁', '琳', '颖', '楠', '蕾', '薇', '妍', '瑞', '晴', '阳', '帆', '逸', '航', '哲',
];

/** A surname and a one- or two-character given name. */
export function chineseName(random: Random): string {
  const given = random.chance(0.7) ? random.pick(GIVEN) + random.pick(GIVEN) : random.pick(GIVEN);
  return random.pick(SURNAMES) + given;
}

/** A mobile number of the usual 11 digits. */
export function mobileNumber(random: Random): string {
  const prefix = random.pick(['130', '135', '138', '139', '150', '158', '177', '186', '188', '199']);
  let rest = '';
  for (let i = 0; i < 8; i++) rest += random.int(0, 9);
  return prefix + rest;
}

/** A card number as the readers report it: ten digits. */
export function cardNumber(random: Random): string {
  let out = String(random.int(1, 9));
  for (let i = 0; i < 9; i++) out += random.int(0, 9);
  return out;
}
