// What the rich-text cleaner holds as it runs, on staff-written markup of a realistic size (viewing requirements,
// bulletins, an attack). First CALLS calls (default 100,000), each in a turn of the event loop of its own as
// requests are: the heap after a full collection every 10,000 calls, and the time a call takes. Then 10,000
// calls in one turn, as an import cleans its rows: what that turn holds until it ends, and after.
//   node --expose-gc --import tsx server/bench/rich-text.ts [CALLS]      (npm run bench:rich-text)
import { setImmediate as nextTurn } from 'node:timers/promises'
import { createRichTextCleaner } from '../src/lib/rich-text.ts'

const CALLS = Number(process.argv[2] ?? 100_000)
const EVERY = 10_000
const gc = (globalThis as { gc?: () => void }).gc
if (!gc) throw new Error('run with node --expose-gc')

const samples = [
  '<p>看房需提前一天预约，<strong>周末</strong>可看。</p><p>联系 <a href="https://example.com/agent">经纪人</a></p>',
  '<h3>物业通知</h3><ul><li>电梯维修：3月2日</li><li>停水：3月5日 9:00-12:00</li></ul><p><img src="/uploads/202612/0123abcd.png"></p>',
  '<p style="color:red" onclick="steal()">限时<script>alert(1)</script>优惠</p><iframe src="https://evil.example"></iframe>',
  `<p>${'南北通透，采光好。'.repeat(40)}</p>`,
]
const mb = () => process.memoryUsage().heapUsed / 1048576
const heapMb = async () => {
  // What a turn holds weakly is let go only once it ends.
  await nextTurn()
  gc!()
  gc!()
  return mb()
}
const f = (x: number) => x.toFixed(1)

const clean = createRichTextCleaner({ own: '', images: [] })
const unused = await heapMb()
clean(samples[0])
const made = await heapMb()
console.log(`heap after GC: ${f(unused)} MB before the first call, ${f(made)} MB with the DOM made`)
console.log('calls'.padStart(8), 'heap after GC MB'.padStart(18), 'ms per call'.padStart(12))
let spent = 0
for (let i = 1; i <= CALLS; i++) {
  const t = performance.now()
  clean(samples[i % samples.length])
  spent += performance.now() - t
  await nextTurn()
  if (i % EVERY === 0) {
    console.log(String(i).padStart(8), f(await heapMb()).padStart(18), (spent / EVERY).toFixed(3).padStart(12))
    spent = 0
  }
}
const end = await heapMb()
console.log(`growth over ${CALLS.toLocaleString('en-US')} calls, each in its own turn: ${f(end - made)} MB`)

for (let i = 0; i < 10_000; i++) clean(samples[i % samples.length])
gc()
const held = mb()
console.log(`10,000 calls in one turn: ${f(held - end)} MB held at its end, ${f((await heapMb()) - end)} MB after it`)
