// Where result addresses (pictures and clips the gateway names, and every redirect on the way)
// may lead. A result lives on a public https host; only a deployment whose own gateway is on this
// machine (the sandbox, the tests) may fetch plain http and addresses on this machine or the local
// network. Names are checked again at connect time, against the addresses they resolve to, so a
// public-looking name that points inward is refused too.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOneOptions } from 'node:dns'
import { isIP, type LookupFunction } from 'node:net'
import { isLoopbackHost, type DeploymentSettings } from '../../shared/deployment'

export interface AddressRule {
  /** Plain http and loopback, private and link-local targets are allowed. */
  allowLocal: boolean
}

export function resultAddressRule(deployment: Pick<DeploymentSettings, 'apiBaseUrl'>): AddressRule {
  let host = ''
  try {
    host = new URL(deployment.apiBaseUrl).hostname
  } catch {
    // An unreadable gateway address is no loopback one.
  }
  return { allowLocal: host !== '' && isLoopbackHost(host) }
}

/** The refusal of an address, with the reason in the words the download failures use. */
export class AddressRefused extends Error {
  override name = 'AddressRefused'
}

type Bytes = number[]

function ipv4Bytes(text: string): Bytes | undefined {
  const parts = text.split('.')
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return undefined
  return parts.map(Number)
}

function ipv6Bytes(text: string): Bytes | undefined {
  let address = text.toLowerCase()
  const zone = address.indexOf('%')
  if (zone !== -1) address = address.slice(0, zone)
  // A trailing dotted quad stands for the last two groups.
  const quad = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address)
  let tail: Bytes = []
  if (quad) {
    const four = ipv4Bytes(quad[2])
    if (!four) return undefined
    tail = four
    address = quad[1].endsWith('::') ? quad[1] : quad[1].slice(0, -1)
  }
  const halves = address.split('::')
  if (halves.length > 2) return undefined
  const groups = (half: string) => (half === '' ? [] : half.split(':'))
  const head = groups(halves[0])
  const rest = halves.length === 2 ? groups(halves[1]) : []
  const wanted = 8 - tail.length / 2
  const missing = wanted - head.length - rest.length
  if (halves.length === 1 ? missing !== 0 : missing < 0) return undefined
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest]
  if (!all.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined
  return [...all.flatMap((group) => [parseInt(group, 16) >> 8, parseInt(group, 16) & 255]), ...tail]
}

const inPrefix = (bytes: Bytes, prefix: Bytes, bits: number): boolean => {
  for (let bit = 0; bit < bits; bit++) {
    const mask = 0x80 >> bit % 8
    if ((bytes[bit >> 3] & mask) !== (prefix[bit >> 3] & mask)) return false
  }
  return true
}

// Not the public internet: this network, private, shared (carrier NAT), loopback, link-local,
// IETF protocol assignments, benchmarking, multicast, reserved and broadcast.
const IPV4_INWARD: [Bytes, number][] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4],
]

const zeros = (count: number): Bytes => Array<number>(count).fill(0)

// Unspecified and loopback, unique local, link-local, site-local, multicast, documentation.
const IPV6_INWARD: [Bytes, number][] = [
  [zeros(16), 127],
  [[0xfc, ...zeros(15)], 7],
  [[0xfe, 0x80, ...zeros(14)], 10],
  [[0xfe, 0xc0, ...zeros(14)], 10],
  [[0xff, ...zeros(15)], 8],
  [[0x20, 0x01, 0x0d, 0xb8, ...zeros(12)], 32],
]

/** IPv6 forms that carry an IPv4 address: mapped, compatible, NAT64 and 6to4. */
function embeddedIpv4(bytes: Bytes): Bytes | undefined {
  if (inPrefix(bytes, [...zeros(10), 0xff, 0xff, ...zeros(4)], 96)) return bytes.slice(12)
  if (inPrefix(bytes, zeros(16), 96)) return bytes.slice(12)
  if (inPrefix(bytes, [0x00, 0x64, 0xff, 0x9b, ...zeros(12)], 96)) return bytes.slice(12)
  if (inPrefix(bytes, [0x20, 0x02, ...zeros(14)], 16)) return bytes.slice(2, 6)
  return undefined
}

const inwardIpv4 = (bytes: Bytes) => IPV4_INWARD.some(([prefix, bits]) => inPrefix(bytes, prefix, bits))

/**
 * Whether an IP address (v4 or v6, as text) is one of this machine's or the local network's
 * rather than the public internet's. Text that is no IP address answers false.
 */
export function isInwardAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address
  const family = isIP(bare)
  if (family === 4) return inwardIpv4(ipv4Bytes(bare)!)
  if (family !== 6) return false
  const bytes = ipv6Bytes(bare)
  if (!bytes) return true
  const four = embeddedIpv4(bytes)
  if (four) return inwardIpv4(four)
  return IPV6_INWARD.some(([prefix, bits]) => inPrefix(bytes, prefix, bits))
}

const LOCAL_NAMES = /(^|\.)(localhost|local|internal|home\.arpa)\.?$/i

/**
 * Throws AddressRefused when the rule keeps `url` out; `from` is the address that redirected to
 * it. What an allowed name resolves to is checked when connecting (`guardedLookup`).
 */
export function checkResultAddress(url: URL, rule: AddressRule, from?: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AddressRefused(`不支持的地址 ${url.protocol}`)
  if (from?.protocol === 'https:' && url.protocol === 'http:') throw new AddressRefused('https 地址不能重定向到 http')
  if (rule.allowLocal) return
  if (url.protocol !== 'https:') throw new AddressRefused(`结果地址必须是 https: ${url.host}`)
  const host = url.hostname
  if (isInwardAddress(host) || LOCAL_NAMES.test(host) || (isIP(host.replace(/^\[|\]$/g, '')) === 0 && !host.includes('.'))) {
    throw new AddressRefused(`结果地址不能指向本机或局域网: ${host}`)
  }
}

/**
 * The system's name lookup, refusing a name any of whose addresses is inward. Node calls it for
 * names only; IP literals are judged by `checkResultAddress` before connecting.
 */
export function guardedLookup(rule: AddressRule): LookupFunction | undefined {
  if (rule.allowLocal) return undefined
  return ((hostname: string, options: LookupOneOptions | LookupAllOptions, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error)
      const inward = addresses.find((entry) => isInwardAddress(entry.address))
      if (inward) return callback(new AddressRefused(`结果地址不能指向本机或局域网: ${hostname} (${inward.address})`))
      if (addresses.length === 0) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }))
      if ((options as LookupAllOptions).all) return callback(null, addresses)
      callback(null, addresses[0].address, addresses[0].family)
    })
  }) as LookupFunction
}
