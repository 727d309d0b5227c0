import type { Config } from '../config.ts'
import type { Db } from '../db/connect.ts'
import type { Counters } from '../lib/counters.ts'
import { formatTime } from '../lib/text.ts'
import type { GatewayLog } from '../sms/gateways.ts'
import { type LeadEvent, maskMobile, SmsSendError, type SmsSender } from '../sms/sender.ts'

const HOUR = 3600_000
/** Template variables are short on every gateway: a long estate name is cut. */
const MAX_PARAM = 20
const DEMAND_KIND: Record<number, string> = { 1: '求租', 2: '求购' }

export type Notice = '' | 'sent' | 'failed' | 'capped'

interface Deps {
  db: Db
  config: Pick<Config, 'leadSms' | 'leadSmsPerAgentHour'>
  counters: Counters
  sender: SmsSender
  now: () => number
  log: GatewayLog & { error(fields: Record<string, unknown>, text: string): void }
}

/**
 * Tells an agent of a new lead by SMS, off the request that made it: the user's reply does not wait for the
 * gateway. What happened is written on the lead, for the console to show.
 */
export class LeadNotices {
  private readonly pending = new Set<Promise<void>>()

  constructor(private readonly deps: Deps) {}

  /** A viewing was booked: its house's agent is told. */
  viewingBooked(id: number): void {
    this.track(this.viewing(id))
  }

  /** A demand was handed to an agent: that agent is told. */
  demandHanded(id: number): void {
    this.track(this.demand(id))
  }

  /** Resolves once every message under way has gone or failed (on close, and in tests). */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending])
  }

  private track(work: Promise<void>) {
    const p = work.catch((err: unknown) => this.deps.log.error({ err }, 'lead notice failed')).finally(() => this.pending.delete(p))
    this.pending.add(p)
  }

  private async viewing(id: number) {
    const { db } = this.deps
    if (!this.deps.config.leadSms) return
    const row = await db
      .selectFrom('see_house_logs as v')
      .innerJoin('houses as h', 'h.id', 'v.house_id')
      .innerJoin('agents as a', 'a.id', 'h.admin_id')
      .select(['a.id as agent_id', 'a.phone', 'h.estate', 'v.created_at'])
      .where('v.id', '=', id)
      .executeTakeFirst()
    if (!row) return
    const notice = await this.send(row.agent_id, row.phone, 'viewing_lead', { estate: row.estate.slice(0, MAX_PARAM), time: formatTime(row.created_at).slice(0, 16) })
    if (notice) await db.updateTable('see_house_logs').set({ notice }).where('id', '=', id).execute()
  }

  private async demand(id: number) {
    const { db } = this.deps
    if (!this.deps.config.leadSms) return
    const row = await db
      .selectFrom('house_demands as d')
      .innerJoin('agents as a', 'a.id', 'd.agent_id')
      .select(['a.id as agent_id', 'a.phone', 'd.type', 'd.created_at'])
      .where('d.id', '=', id)
      .executeTakeFirst()
    if (!row) return
    const notice = await this.send(row.agent_id, row.phone, 'demand_lead', { kind: DEMAND_KIND[row.type] ?? '需求', time: formatTime(row.created_at).slice(0, 16) })
    // Handed on to another agent meanwhile: that agent's message is what the row shows.
    if (notice) await db.updateTable('house_demands').set({ notice }).where('id', '=', id).where('agent_id', '=', row.agent_id).execute()
  }

  /** Sends within the agent's hourly cap; a message that did not go gives its slot back. */
  private async send(agentId: number, phone: string, event: LeadEvent, params: Record<string, string>): Promise<Notice> {
    const mobile = phone.replace(/[\s-]/g, '')
    // Only a mobile number takes a text; a landline on the record is not a failure.
    if (!/^1\d{10}$/.test(mobile)) return ''
    const { counters, config, now, sender, log } = this.deps
    const key = `lead:${agentId}`
    const at = now()
    const counted = await counters.add(key, 1, at, HOUR, 'fixed')
    if (counted.count > config.leadSmsPerAgentHour) {
      log.warn({ agent: agentId, event }, 'lead sms over the hourly cap')
      return 'capped'
    }
    try {
      await sender.send({ mobile, event, params })
      return 'sent'
    } catch (e) {
      await counters.giveBack(key, at, now(), HOUR)
      // The gateway sender has logged its answer; this line names the agent, never the number in full.
      log.warn({ agent: agentId, event, to: maskMobile(mobile), reason: e instanceof SmsSendError ? e.reason : 'error' }, 'lead sms not sent')
      if (!(e instanceof SmsSendError)) log.error({ err: e }, 'lead sms sender failed')
      return 'failed'
    }
  }
}
