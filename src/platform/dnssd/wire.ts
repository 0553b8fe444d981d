/** mDNS messages on top of dns-packet, with the two bits of the class field that mDNS redefines. */
import dnsPacket from 'dns-packet';

/** Resource records; EDNS option records, which carry no data of a name, are left out. */
export type DnsRecord = Exclude<dnsPacket.Answer, dnsPacket.OptAnswer>;

function isRecord(answer: dnsPacket.Answer): answer is DnsRecord {
  return answer.type !== 'OPT';
}

/** A record's time to live in seconds; records read off the wire always carry one. */
export function ttlOf(record: DnsRecord): number {
  return record.ttl ?? 0;
}

export interface DnsQuestion {
  name: string;
  /** "PTR", "SRV", "ANY" and so on. */
  type: string;
  /** The QU bit: the querier would take the answer by unicast. */
  unicastResponse: boolean;
}

export interface DnsMessage {
  id: number;
  response: boolean;
  truncated: boolean;
  questions: DnsQuestion[];
  answers: DnsRecord[];
  authorities: DnsRecord[];
  additionals: DnsRecord[];
}

export interface OutgoingMessage {
  response: boolean;
  id?: number;
  questions?: DnsQuestion[];
  answers?: DnsRecord[];
  authorities?: DnsRecord[];
  additionals?: DnsRecord[];
}

const HEADER_BYTES = 12;
const QU_BIT = 0x8000;
const CLASS_IN = 1;
const CLASS_ANY = 255;

/** dns-packet's own measure of an uncompressed name, which is how it writes every name. */
function nameBytes(name: string): number {
  if (name === '.' || name === '..') return 1;
  return Buffer.byteLength(name.replace(/^\.|\.$/gm, '')) + 2;
}

/** dns-packet leaves a question's QU bit inside an unknown class such as "UNKNOWN_32769". */
function questionClass(klass: string | undefined): { code: number; qu: boolean } {
  if (klass === undefined || klass === 'IN') return { code: CLASS_IN, qu: false };
  if (klass === 'ANY') return { code: CLASS_ANY, qu: false };
  const unknown = /^UNKNOWN_(\d+)$/.exec(klass);
  if (!unknown) return { code: -1, qu: false };
  const value = Number(unknown[1]);
  return { code: value & ~QU_BIT, qu: (value & QU_BIT) !== 0 };
}

/** Throws on a packet that is not DNS. Questions of classes other than IN and ANY are left out. */
export function decodeMessage(bytes: Buffer): DnsMessage {
  const packet = dnsPacket.decode(bytes);
  const questions: DnsQuestion[] = [];
  for (const question of packet.questions ?? []) {
    const klass = questionClass(question.class);
    if (klass.code !== CLASS_IN && klass.code !== CLASS_ANY) continue;
    questions.push({ name: question.name, type: question.type, unicastResponse: klass.qu });
  }
  return {
    id: packet.id ?? 0,
    response: packet.flag_qr,
    truncated: packet.flag_tc,
    questions,
    answers: (packet.answers ?? []).filter(isRecord),
    authorities: (packet.authorities ?? []).filter(isRecord),
    additionals: (packet.additionals ?? []).filter(isRecord),
  };
}

export function encodeMessage(message: OutgoingMessage): Buffer {
  const questions = message.questions ?? [];
  const bytes = dnsPacket.encode({
    type: message.response ? 'response' : 'query',
    id: message.id ?? 0,
    flags: message.response ? dnsPacket.AUTHORITATIVE_ANSWER : 0,
    questions: questions.map((question) => ({
      name: question.name,
      type: question.type as dnsPacket.RecordType,
      class: 'IN',
    })),
    answers: message.answers ?? [],
    authorities: message.authorities ?? [],
    additionals: message.additionals ?? [],
  });
  // Questions come first and uncompressed, so each one's class field is easy to find.
  let offset = HEADER_BYTES;
  for (const question of questions) {
    offset += nameBytes(question.name);
    if (question.unicastResponse) bytes.writeUInt16BE(CLASS_IN | QU_BIT, offset + 2);
    offset += 4;
  }
  return bytes;
}

interface RecordForm {
  type: number;
  klass: number;
  rdata: Buffer;
}

function recordForm(record: DnsRecord): RecordForm {
  const bytes = dnsPacket.encode({
    type: 'response',
    answers: [{ ...record, flush: false } as DnsRecord],
  });
  const at = HEADER_BYTES + nameBytes(record.name);
  const length = bytes.readUInt16BE(at + 8);
  return {
    type: bytes.readUInt16BE(at),
    klass: bytes.readUInt16BE(at + 2),
    rdata: bytes.subarray(at + 10, at + 10 + length),
  };
}

/** Same name, type, class and data, whatever the time to live or the cache-flush bit. */
export function sameRecord(a: DnsRecord, b: DnsRecord): boolean {
  if (a.type !== b.type || a.name.toLowerCase() !== b.name.toLowerCase()) return false;
  const [left, right] = [recordForm(lowerNames(a)), recordForm(lowerNames(b))];
  return left.klass === right.klass && left.rdata.equals(right.rdata);
}

/** Names inside the data compare without regard to case, as the record names do. */
function lowerNames(record: DnsRecord): DnsRecord {
  if (record.type === 'PTR') return { ...record, data: record.data.toLowerCase() };
  if (record.type === 'SRV') {
    return { ...record, data: { ...record.data, target: record.data.target.toLowerCase() } };
  }
  return record;
}

/** The order probes are compared in when two hosts want one name: class, type, then raw data. */
export function compareRecords(a: DnsRecord, b: DnsRecord): number {
  const [left, right] = [recordForm(a), recordForm(b)];
  if (left.klass !== right.klass) return left.klass - right.klass;
  if (left.type !== right.type) return left.type - right.type;
  return Buffer.compare(left.rdata, right.rdata);
}

/** Record sets in tie-break order. */
export function compareRecordSets(ours: DnsRecord[], theirs: DnsRecord[]): number {
  const [left, right] = [[...ours].sort(compareRecords), [...theirs].sort(compareRecords)];
  for (let at = 0; at < Math.min(left.length, right.length); at += 1) {
    const order = compareRecords(left[at]!, right[at]!);
    if (order !== 0) return order;
  }
  return left.length - right.length;
}
