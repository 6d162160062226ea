// What the application server says about samples: a project's full sample list, the extra records
// (contact attempts, contacts, addresses), one sample handed out by the next-sample call, and the
// result of a sample upload. Note the two sample shapes disagree on types: in SampleList "id" is a
// text and "lat"/"lon" are reals; in the wire Sample "id" is an integer and "lat"/"lon" are texts.

import {
  entryList,
  int,
  list,
  mapOfText,
  opt,
  real,
  record,
  text,
  type RecordOf,
  type Schema,
} from './reader';
import { topLevel } from './top_level';

// custom1 to custom20, in numeric order
const customFields = {
  custom1: opt(text),
  custom2: opt(text),
  custom3: opt(text),
  custom4: opt(text),
  custom5: opt(text),
  custom6: opt(text),
  custom7: opt(text),
  custom8: opt(text),
  custom9: opt(text),
  custom10: opt(text),
  custom11: opt(text),
  custom12: opt(text),
  custom13: opt(text),
  custom14: opt(text),
  custom15: opt(text),
  custom16: opt(text),
  custom17: opt(text),
  custom18: opt(text),
  custom19: opt(text),
  custom20: opt(text),
} satisfies Schema;

/**
 * Key order matters for speed as well as for writing: an object holding exactly these 47 keys in
 * this order is read as a copy of itself, or kept as the record when it was decoded just for this
 * read. A missing, extra or moved key still reads correctly, but field by field. Since "lat" is a
 * real, 31 and 31.5 both pass, while the text "31.5" fails the read with a path ending in ".lat".
 */
export const SampleList = record('SampleList', {
  address: opt(text),
  appointVisitTime: opt(text),
  assignmentType: opt(int),
  city: opt(text),
  code: opt(text),
  createTime: opt(text),
  description: opt(text),
  displayName: opt(text),
  district: opt(text),
  email: opt(text),
  weibo: opt(text),
  weixin: opt(text),
  qq: opt(text),
  extraData: opt(text),
  gender: opt(text),
  id: opt(text),
  lat: opt(real),
  lon: opt(real),
  mobile: opt(text),
  name: opt(text),
  phone: opt(text),
  projectId: opt(int),
  province: opt(text),
  responseVariable: opt(text),
  sampleGuid: opt(text),
  status: opt(int),
  town: opt(text),
  ...customFields,
});
/**
 * Derived from the schema, so a field added above appears here too; since each is declared with
 * opt, callers must handle null in every one.
 */
export type SampleList = RecordOf<typeof SampleList.schema>;

/**
 * Shared by the whole-list and entry-at-a-time codecs below, so both read these fields alike. Both
 * spread it ahead of sampleList, which puts these keys first when fields are read. A null
 * deleteSampleList is accepted, but a null inside it is not: ["a", null] fails at index 1.
 */
const sampleListCounts = {
  deleteSampleList: opt(list(text)),
  numOfAppointment: opt(int),
  numOfAuditInvalid: opt(int),
  numOfAuditSuccess: opt(int),
  numOfFinish: opt(int),
  numOfIdentify: opt(int),
  numOfInProgress: opt(int),
  numOfInTheCall: opt(int),
  numOfNoAnswer: opt(int),
  numOfNotStarted: opt(int),
  numOfRefuse: opt(int),
  numOfReturn: opt(int),
  numOfUnableToContact: opt(int),
} satisfies Schema;

/**
 * Builds every sample before returning, so one bad value in any of them fails the whole read.
 * Unlike the entryList form below, this list type can also be written back.
 */
export const SampleListInfo = topLevel(
  record('SampleListInfo', { ...sampleListCounts, sampleList: opt(list(SampleList)) }),
);
export type SampleListInfo = RecordOf<typeof SampleListInfo.schema>;

/**
 * SampleListInfo with its list read a record at a time: a project's whole list is one reply, too large
 * to hold as records (or even as text) at once.
 */
export const SampleListPages = topLevel(
  record('SampleListInfo', { ...sampleListCounts, sampleList: opt(entryList(SampleList)) }),
);
/**
 * Here sampleList is an EntryList or null, so test for null before calling entries(). The length
 * is known at once, but samples are checked only while iterating: if the entry at index 5 is bad,
 * entries 0 to 4 have already been handed out when the error is thrown.
 */
export type SampleListPages = RecordOf<typeof SampleListPages.schema>;

/**
 * Both touch codecs are built from this one object, so an edit changes both replies. The isDelete
 * flag must be an integer: 0 or 1 passes, true does not.
 */
const touchSchema = {
  createTime: opt(text),
  createUser: opt(int),
  deleteUser: opt(int),
  description: opt(text),
  dynamicTableName: opt(text),
  id: opt(int),
  isDelete: opt(int),
  lastModifyTime: opt(text),
  lastModifyUser: opt(int),
  sampleGuid: opt(text),
  status: opt(int),
  type: opt(text),
} satisfies Schema;

/**
 * Numbers such as mobile, phone and qq are texts here, so an unquoted number is refused; id and
 * the user fields are the reverse.
 */
const contactSchema = {
  createTime: opt(text),
  createUser: opt(int),
  deleteUser: opt(int),
  description: opt(text),
  dynamicTableName: opt(text),
  email: opt(text),
  id: opt(int),
  isDelete: opt(int),
  lastModifyTime: opt(text),
  lastModifyUser: opt(int),
  mobile: opt(text),
  name: opt(text),
  phone: opt(text),
  qq: opt(text),
  relation: opt(text),
  sampleGuid: opt(text),
  weibo: opt(text),
  weixin: opt(text),
} satisfies Schema;

const addressSchema = {
  address: opt(text),
  city: opt(text),
  createTime: opt(text),
  createUser: opt(int),
  deleteUser: opt(int),
  description: opt(text),
  district: opt(text),
  dynamicTableName: opt(text),
  id: opt(int),
  isDelete: opt(int),
  lastModifyTime: opt(text),
  lastModifyUser: opt(int),
  name: opt(text),
  province: opt(text),
  sampleGuid: opt(text),
  town: opt(text),
  village: opt(text),
} satisfies Schema;

// Each item shape exists twice (next-sample reply and extras reply); the twins share one codec.
export const TouchList = record('TouchList', touchSchema);
export type TouchList = RecordOf<typeof touchSchema>;
/**
 * A separate codec over the same schema: only its name differs, and that name is the expected type
 * reported when a list of these holds a null element.
 */
export const SampleTouchList = record('SampleTouchList', touchSchema);
export type SampleTouchList = TouchList;

export const ContactList = record('ContactList', contactSchema);
export type ContactList = RecordOf<typeof contactSchema>;
export const SampleContactList = record('SampleContactList', contactSchema);
export type SampleContactList = ContactList;

export const AddressList = record('AddressList', addressSchema);
export type AddressList = RecordOf<typeof addressSchema>;
export const SampleAddressList = record('SampleAddressList', addressSchema);
export type SampleAddressList = AddressList;

/**
 * An absent list gives null, not an empty array, so {} reads as three nulls and callers must tell
 * null from [].
 */
export const SampleExtraData = topLevel(
  record('SampleExtraData', {
    sampleAddressList: opt(list(SampleAddressList)),
    sampleContactList: opt(list(SampleContactList)),
    sampleTouchList: opt(list(SampleTouchList)),
  }),
);
export type SampleExtraData = RecordOf<typeof SampleExtraData.schema>;

/** The wire sample (not the samples row): 71 keys in the writer's order. */
export const WireSampleCodec = record('Sample', {
  address: opt(text),
  age: opt(int),
  appointVisitTime: opt(text),
  birth: opt(text),
  city: opt(text),
  code: opt(text),
  contactTimes: opt(int),
  createTime: opt(text),
  createUser: opt(int),
  ...customFields,
  deleteUser: opt(int),
  description: opt(text),
  detail: opt(text),
  dialects: opt(text),
  district: opt(text),
  dynamicTableName: opt(text),
  education: opt(text),
  email: opt(text),
  emailTimes: opt(int),
  extraData: opt(text),
  gender: opt(text),
  id: opt(int),
  ifVirtual: opt(int),
  isDelete: opt(int),
  language: opt(text),
  lastModifyTime: opt(text),
  lastModifyUser: opt(int),
  lat: opt(text),
  lon: opt(text),
  marriageStatus: opt(text),
  mobile: opt(text),
  name: opt(text),
  nationality: opt(text),
  organization: opt(text),
  password: opt(text),
  phone: opt(text),
  placeOfBirth: opt(text),
  politicalStatus: opt(text),
  position: opt(text),
  profession: opt(text),
  province: opt(text),
  qq: opt(text),
  randomNumber: opt(int),
  recycleTimes: opt(int),
  religion: opt(text),
  responseVariable: opt(text),
  sampleGuid: opt(text),
  smsTimes: opt(int),
  status: opt(int),
  town: opt(text),
  weibo: opt(text),
  weixin: opt(text),
});

/**
 * A reply without a sample still reads, with sample as null. The nested codec keeps its own rules,
 * so a numeric "lat" inside sample fails the entire reply, lists included.
 */
export const SampleDetail = topLevel(
  record('SampleDetail', {
    addressList: opt(list(AddressList)),
    contactList: opt(list(ContactList)),
    sample: opt(WireSampleCodec),
    touchList: opt(list(TouchList)),
  }),
);
export type SampleDetail = RecordOf<typeof SampleDetail.schema>;

/**
 * Every value in failSampleMap must be a text: {"a": "x"} is kept as it stands, while {"a": null}
 * fails at the path ending in ".a". An absent map gives null.
 */
export const UploadSamplesResult = topLevel(
  record('UploadSamplesResult', {
    successSampleList: opt(list(text)),
    failSampleMap: opt(mapOfText),
  }),
);
export type UploadSamplesResult = RecordOf<typeof UploadSamplesResult.schema>;

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace wire {
  export type Sample = RecordOf<typeof WireSampleCodec.schema>;
  // The same codec object under a second name, not a copy; together with the type above,
  // wire.Sample works both as a type and as a value.
  export const Sample = WireSampleCodec;
}
