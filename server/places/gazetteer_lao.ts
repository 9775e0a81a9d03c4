/**
 * What the shipped dataset does not say about Laos. It names places in Latin script only: this
 * small table gives the Lao names of the towns of Laos it lists, of the provinces, and of the
 * towns across the borders that people in Laos travel to, so that a Lao user can search in Lao.
 * And it knows a province's seat only when the town shares the province's name, which few Lao
 * capitals do (Pakse, Thakhek, Xam Nua): the seats are listed here. A place is found by its
 * country and its name as the dataset writes it.
 *
 * Written without spaces between syllables, as Lao is. A town listed as "Muang X" or "Ban X"
 * is also found by "ເມືອງX" or "ບ້ານX" (town, village) as well as by the bare name.
 */

export interface LocalNames {
  /** [ISO country code, the dataset's name, ...names in Lao script]. */
  places: readonly (readonly [string, string, ...string[]])[];
  /** Province code as the dataset writes it ("LA.24") -> its name in Lao. */
  admin1: Readonly<Record<string, string>>;
  /** [ISO country code, the dataset's name] of towns that are their province's seat. */
  provinceSeats: readonly (readonly [string, string])[];
  /** The language of these names, for the country names written beside them. */
  locale: string;
}

const PLACES: LocalNames['places'] = [
  ['LA', 'Vientiane', 'ວຽງຈັນ', 'ນະຄອນຫຼວງວຽງຈັນ'],
  ['LA', 'Luang Prabang', 'ຫຼວງພະບາງ'],
  ['LA', 'Savannakhet', 'ສະຫວັນນະເຂດ', 'ໄກສອນພົມວິຫານ'],
  ['LA', 'Pakse', 'ປາກເຊ'],
  ['LA', 'Thakhèk', 'ທ່າແຂກ'],
  ['LA', 'Xam Nua', 'ຊຳເໜືອ'],
  ['LA', 'Salavan', 'ສາລະວັນ'],
  ['LA', 'Phôngsali', 'ຜົ້ງສາລີ'],
  ['LA', 'Muang Xay', 'ໄຊ'],
  ['LA', 'Sainyabuli', 'ໄຊຍະບູລີ'],
  ['LA', 'Luang Namtha', 'ຫຼວງນ້ຳທາ'],
  ['LA', 'Ban Houayxay', 'ຫ້ວຍຊາຍ'],
  ['LA', 'Muang Phônsavan', 'ໂພນສະຫວັນ'],
  ['LA', 'Pakxan', 'ປາກຊັນ'],
  ['LA', 'Attapeu', 'ອັດຕະປື'],
  ['LA', 'Sekong', 'ເຊກອງ'],
  ['LA', 'Champasak', 'ຈຳປາສັກ'],
  ['LA', 'Vang Vieng', 'ວັງວຽງ'],
  ['LA', 'Muang Phôn-Hông', 'ໂພນໂຮງ'],
  ['LA', 'Muang Kasi', 'ກາສີ'],
  ['LA', 'Muang Sanakham', 'ສະນະຄາມ'],
  ['LA', 'Pakkading', 'ປາກກະດິງ'],
  ['LA', 'Borikhan', 'ບໍລິຄັນ'],
  ['LA', 'Ban Lak Xao', 'ຫຼັກຊາວ'],
  ['LA', 'Ban Nahin', 'ນາຫີນ'],
  ['LA', 'Ban Napè', 'ນາເປ'],
  ['LA', 'Muang Khamkeut', 'ຄຳເກີດ'],
  ['LA', 'Ban Mahaxai', 'ມະຫາໄຊ'],
  ['LA', 'Muang Hinboun', 'ຫີນບູນ'],
  ['LA', 'Ban Xèpôn', 'ເຊໂປນ'],
  ['LA', 'Ban Xénô', 'ເຊໂນ'],
  ['LA', 'Muang Phin', 'ພີນ'],
  ['LA', 'Ban Dônghén', 'ດົງເຫັນ'],
  ['LA', 'Ban Kèngkok', 'ແກ້ງກອກ'],
  ['LA', 'Phônthong', 'ໂພນທອງ'],
  ['LA', 'Pakxong', 'ປາກຊ່ອງ'],
  ['LA', 'Muang Không', 'ໂຂງ'],
  ['LA', 'Ban Thatèng', 'ທ່າແຕງ'],
  ['LA', 'Lamam', 'ລະມາມ'],
  ['LA', 'Dak Cheung', 'ດາກຈຶງ'],
  ['LA', 'Xaysetha', 'ໄຊເສດຖາ'],
  ['LA', 'Sanaxy', 'ສະໜາມໄຊ'],
  ['LA', 'Muang Sing', 'ສິງ'],
  ['LA', 'Muang Long', 'ລອງ'],
  ['LA', 'Muang Nalè', 'ນາແລ'],
  ['LA', 'Ban Botèn', 'ບໍ່ເຕນ'],
  ['LA', 'Ban Nambak', 'ນ້ຳບາກ'],
  ['LA', 'Muang Hôngsa', 'ຫົງສາ'],
  ['LA', 'Muang Kènthao', 'ແກ່ນທ້າວ'],
  ['LA', 'Viangxai', 'ວຽງໄຊ'],
  ['LA', 'Viengxay', 'ວຽງໄຊ'],
  ['LA', 'Viengthong', 'ວຽງທອງ'],
  ['LA', 'Huameung', 'ຫົວເມືອງ'],
  ['LA', 'Xamtay', 'ຊຳໃຕ້'],
  ['TH', 'Bangkok', 'ບາງກອກ'],
  ['TH', 'Nong Khai', 'ໜອງຄາຍ'],
  ['TH', 'Udon Thani', 'ອຸດອນທານີ'],
  ['TH', 'Khon Kaen', 'ຂອນແກ່ນ'],
  ['TH', 'Nakhon Phanom', 'ນະຄອນພະນົມ'],
  ['TH', 'Mukdahan', 'ມຸກດາຫານ'],
  ['TH', 'Ubon Ratchathani', 'ອຸບົນລາຊະທານີ'],
  ['TH', 'Chiang Mai', 'ຊຽງໃໝ່'],
  ['TH', 'Chiang Rai', 'ຊຽງຮາຍ'],
  ['VN', 'Hanoi', 'ຮ່າໂນ້ຍ'],
  ['KH', 'Phnom Penh', 'ພະນົມເປັນ'],
  ['CN', 'Kunming', 'ຄຸນໝິງ'],
];

const ADMIN1: LocalNames['admin1'] = {
  'LA.24': 'ນະຄອນຫຼວງວຽງຈັນ',
  'LA.27': 'ແຂວງວຽງຈັນ',
  'LA.17': 'ແຂວງຫຼວງພະບາງ',
  'LA.20': 'ແຂວງສະຫວັນນະເຂດ',
  'LA.19': 'ແຂວງສາລະວັນ',
  'LA.18': 'ແຂວງຜົ້ງສາລີ',
  'LA.07': 'ແຂວງອຸດົມໄຊ',
  'LA.16': 'ແຂວງຫຼວງນ້ຳທາ',
  'LA.15': 'ແຂວງຄຳມ່ວນ',
  'LA.14': 'ແຂວງຊຽງຂວາງ',
  'LA.13': 'ແຂວງໄຊຍະບູລີ',
  'LA.03': 'ແຂວງຫົວພັນ',
  'LA.02': 'ແຂວງຈຳປາສັກ',
  'LA.01': 'ແຂວງອັດຕະປື',
  'LA.26': 'ແຂວງເຊກອງ',
  'LA.22': 'ແຂວງບໍ່ແກ້ວ',
  'LA.23': 'ແຂວງບໍລິຄຳໄຊ',
  'LA.28': 'ແຂວງໄຊສົມບູນ',
};

const PROVINCE_SEATS: LocalNames['provinceSeats'] = [
  ['LA', 'Vientiane'],
  ['LA', 'Luang Prabang'],
  ['LA', 'Savannakhet'],
  ['LA', 'Pakse'],
  ['LA', 'Thakhèk'],
  ['LA', 'Xam Nua'],
  ['LA', 'Salavan'],
  ['LA', 'Phôngsali'],
  ['LA', 'Muang Xay'],
  ['LA', 'Sainyabuli'],
  ['LA', 'Luang Namtha'],
  ['LA', 'Ban Houayxay'],
  ['LA', 'Muang Phônsavan'],
  ['LA', 'Pakxan'],
  ['LA', 'Attapeu'],
  ['LA', 'Sekong'],
  ['LA', 'Muang Phôn-Hông'],
];

/** "Muang X" is also "ເມືອງX", "Ban X" also "ບ້ານX". */
const PREFIXES: readonly [string, string][] = [
  ['Muang ', 'ເມືອງ'],
  ['Ban ', 'ບ້ານ'],
];

function withPrefixes(row: readonly [string, string, ...string[]]): readonly [string, string, ...string[]] {
  const [country, name, ...lao] = row;
  const prefix = PREFIXES.find(([latin]) => name.startsWith(latin))?.[1];
  return prefix ? [country, name, ...lao, ...lao.map((word) => prefix + word)] : row;
}

export const LAO_NAMES: LocalNames = {
  places: PLACES.map(withPrefixes),
  admin1: ADMIN1,
  provinceSeats: PROVINCE_SEATS,
  locale: 'lo',
};
