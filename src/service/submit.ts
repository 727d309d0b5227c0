import { ref, type Ref } from 'vue'

export interface Submit<A extends unknown[]> {
  /** A request of this submit is on its way: its control shows it and takes no further tap. */
  busy: Readonly<Ref<boolean>>
  run: (...args: A) => Promise<void>
}

/**
 * One tap, one filing: while the work of a submit is on its way, further taps are ignored until it ends
 * (its reply came, or it failed). Every submit of a form or an action that files something goes through it.
 */
export function useSubmit<A extends unknown[]>(work: (...args: A) => unknown): Submit<A> {
  const busy = ref(false)
  async function run(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      await work(...args)
    } catch (e) {
      console.error(e)
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
