/** The profile screen's state: the record being edited, its pickers and the avatar's round trip, and the save. */
import { computed, reactive, ref } from 'vue'
import { onLoad } from '@/platform/page'
import { call, getToken, Notice, useFormBindings, useSubmit } from '@/service'
import { t } from '@/settings'
import { openCropper, pickForCropping, useCroppedUpload } from './cropping'
import type { PictureSource } from './PictureSourceSheet.vue'
import { dateParts, profileFields, profileProblem } from './profile'
import { fetchUserinfo, textOf, type UserRecord } from './user'
import { toMeTabAfter } from './navigation'

/**
 * The numbers matter as well as the texts: confirmSex takes an id only when it is exactly 1 or 2,
 * so a row with another value would close the picker and change nothing.
 */
const SEX_COLUMNS = [
  { text: '男', value: 1 },
  { text: '女', value: 2 },
]

export function useProfileEdit() {
  const user = ref<UserRecord>({})
  const dateStart = ref<string[]>([])
  const sexValue = ref<Array<string | number>>([])
  const avatarMenu = ref(false)
  const sexShown = ref(false)
  const dateShown = ref(false)
  const today = new Date()
  const minDate = new Date(1900, 0, 1)

  // Fields the user changed before the record arrived keep the user's value.
  const edited = new Set<string>()
  // Puts a new object in place of the record instead of changing it, and notes the field's name so
  // that onLoad can tell the user's values from the fetched ones. A change that goes round this
  // function would be lost when the record arrives.
  function edit(field: string, value: unknown) {
    edited.add(field)
    user.value = { ...user.value, [field]: value }
  }

  const { toggleTab } = useFormBindings(reactive({}), {
    sexPicker: () => (sexShown.value = true),
    datePicker: () => {
      // A birthday of "1990-5-3" opens the picker at ['1990', '05', '03']. When the text is no
      // date, dateParts gives [] and the last position stays.
      const start = dateParts(user.value.birthday)
      dateStart.value = start.length ? start : dateStart.value
      dateShown.value = true
    },
  })

  const avatar = computed(() => textOf(user.value.avatar) || '/static/logo.png')
  const nickname = computed({
    get: () => textOf(user.value.nickname),
    set: (v: string) => edit('nickname', v),
  })

  onLoad(async () => {
    const record = await fetchUserinfo(false)
    if (!record) return
    // Read after the await, so changes made while the request was on its way are included; spread
    // last below, they win over the fetched values.
    const mine = Object.fromEntries([...edited].map((k) => [k, user.value[k]]))
    user.value = { ...record, ...mine }
    dateStart.value = dateParts(record.birthday)
  })

  useCroppedUpload((r) => {
    // The full address is what the screen shows and profileProblem checks; the short one is what
    // profileFields sends as `avatar`. Both must change together.
    edit('avatar', r.fullurl)
    edit('avatar_ban', r.url)
  })

  function chooseAvatar(source: PictureSource) {
    if (source === 'current') openCropper(textOf(user.value.avatar))
    else void pickForCropping(source)
  }

  function confirmSex({ selectedOptions }: { selectedOptions: Array<{ value?: unknown } | undefined> }) {
    // An empty selection gives undefined, which leaves the gender as it was and still closes the
    // picker.
    const id = selectedOptions[0]?.value
    if (id === 1 || id === 2) edit('gender', id)
    sexShown.value = false
  }

  function confirmDate({ selectedValues }: { selectedValues: string[] }) {
    edit('birthday', selectedValues.join('-'))
    dateStart.value = selectedValues
    dateShown.value = false
  }

  async function save() {
    const problem = profileProblem(user.value)
    if (problem) return Notice.info(t(problem))
    // Reached only once profileProblem has found nothing, so a profile that fails a check sends no
    // request.
    const reply = await call('profile', profileFields(user.value, getToken()))
    // No reply: the client has shown its notice; the edits stay.
    if (!reply) return
    if (!reply.ok) return Notice.info(t('操作失败'))
    Notice.info(t('操作成功'))
    await toMeTabAfter(800)
  }
  // One tap, one save, held through the pause before the switch.
  const { run: onSave } = useSubmit(save)

  return {
    user, avatar, nickname, sexColumns: SEX_COLUMNS, sexValue, dateStart, today, minDate,
    avatarMenu, sexShown, dateShown, toggleTab, chooseAvatar, confirmSex, confirmDate, onSave,
  }
}
