// ZIPs built to cost work, as an attacker would send them to the import.
import { crc32, deflateRawSync } from 'node:zlib';

/** A ZIP whose thousand entries all point at one 14 MB entry's data. */
export function overlappingZip(): Buffer {
  const kernel = Buffer.alloc(14 * 1024 * 1024);
  const packed = deflateRawSync(kernel);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(packed.length, 18);
  local.writeUInt32LE(kernel.length, 22);
  local.writeUInt16LE(6, 26);
  const records: Buffer[] = [];
  for (let i = 0; i < 1000; i++) {
    const name = Buffer.from(`f${i}.png`);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(8, 10);
    record.writeUInt32LE(packed.length, 20);
    record.writeUInt32LE(kernel.length, 24);
    record.writeUInt16LE(name.length, 28);
    records.push(record, name);
  }
  const directory = Buffer.concat(records);
  const head = Buffer.concat([local, Buffer.from('f0.png'), packed]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1000, 8);
  end.writeUInt16LE(1000, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(head.length, 16);
  return Buffer.concat([head, directory, end]);
}

/** A ZIP of `count` stored copies of one small file, each in a folder of its own. */
export function sameNameZip(count: number, name: string, data: Buffer): Buffer {
  const crc = crc32(data);
  const parts: Buffer[] = [];
  const records: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const path = Buffer.from(`p${i}/${name}`);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(path.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(10, 4);
    record.writeUInt16LE(10, 6);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(data.length, 24);
    record.writeUInt16LE(path.length, 28);
    record.writeUInt32LE(offset, 42);
    parts.push(local, path, data);
    records.push(record, path);
    offset += 30 + path.length + data.length;
  }
  const directory = Buffer.concat(records);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}
