/**
 * The table of numbers every check of a phone number is tested against: the screens, the
 * service and the pattern itself. One number per allocated network number, and the refusals.
 */
const allocated = [
  '130', '131', '132', '133', '134', '135', '136', '137', '138', '139',
  '145', '147', '149',
  '150', '151', '152', '153', '155', '156', '157', '158', '159',
  '162', '165', '166', '167',
  '170', '171', '173', '174', '175', '176', '177', '178',
  '180', '181', '182', '183', '184', '185', '186', '187', '188', '189',
  '190', '191', '192', '193', '195', '196', '197', '198', '199',
];

/** One number of each network number a person's phone may carry. */
export const ACCEPTED_NUMBERS: readonly string[] = allocated.map((prefix) => `${prefix}12345678`);

/** Numbers refused, each with why. */
export const REFUSED_NUMBERS: readonly (readonly [number: string, why: string])[] = [
  ['15412345678', '154 was never allocated'],
  ['17912345678', '179 is unallocated'],
  ['19412345678', '194 is unallocated'],
  ['16012345678', '160 is unallocated'],
  ['16112345678', '161 is unallocated'],
  ['16312345678', '163 is unallocated'],
  ['16812345678', '168 is unallocated'],
  ['16912345678', '169 is unallocated'],
  ['14012345678', '140 is a 13-digit IoT range'],
  ['14412345678', '144 is a 13-digit IoT range'],
  ['14612345678', '146 carries machines only'],
  ['14812345678', '148 carries machines only'],
  ['17212345678', '172 carries machines only'],
  ['12012345678', 'no mobile network number starts 12'],
  ['11012345678', 'no mobile network number starts 11'],
  ['23812345678', 'a mobile number starts with 1'],
  ['1381234567', 'ten digits'],
  ['138123456789', 'twelve digits'],
  ['138 1234 5678', 'spaces'],
  ['138-1234-5678', 'hyphens'],
  ['+8613812345678', 'the country code'],
  ['1381234567a', 'a letter'],
  ['１３８１２３４５６７８', 'full-width digits'],
  ['13812345678\n', 'a line break after it'],
];
