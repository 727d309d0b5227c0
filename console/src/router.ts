/*
 * Maps the console's addresses to lazily loaded screens and decides who may open them. A
 * navigation passes the guard, which lets public routes through, loads the session if none is
 * held, and then checks the role; once it ends, the tab's title is set. The guard and the
 * signed-out callback share `session.staff`: the callback clears it, so the next guarded
 * navigation loads the session afresh. Both send a person to sign-in with the full path in `next`.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from './api.ts'
import { type Role, session, loadSession } from './session.ts'

interface ScreenMeta {
  title: string
  /** Roles that may open it; both when absent. */
  roles?: Role[]
  /** In the side menu, under this group. */
  menu?: string
  icon?: string
}

/**
 * Merges these fields into the router's own meta type, so `to.meta.roles` is checked by
 * TypeScript. They are partial because a route may have no meta, as the layout's has none.
 */
declare module 'vue-router' {
  interface RouteMeta extends Partial<ScreenMeta> {
    public?: boolean
  }
}

const ADMIN: Role[] = ['admin']
// Viewings, demands and feedback are one screen, told apart by their kind.
const inbox = () => import('./screens/inbox/InboxScreen.vue')

// Each screen is loaded when first opened, so Element Plus's parts, the editor and the chart come with theirs.
const screens: RouteRecordRaw[] = [
  { path: '', name: 'dashboard', component: () => import('./screens/DashboardScreen.vue'), meta: { title: '概览', menu: '' } },
  { path: 'houses', name: 'houses', component: () => import('./screens/HousesScreen.vue'), meta: { title: '房源', menu: '房源管理' } },
  { path: 'houses/new', name: 'house-new', component: () => import('./screens/HouseEditScreen.vue'), meta: { title: '新增房源' } },
  { path: 'houses/:id(\\d+)', name: 'house-edit', component: () => import('./screens/HouseEditScreen.vue'), props: true, meta: { title: '编辑房源' } },
  { path: 'import', name: 'import', component: () => import('./screens/ImportScreen.vue'), meta: { title: '导入房源', menu: '房源管理', roles: ADMIN } },
  { path: 'viewings', name: 'viewings', component: inbox, props: { kind: 'viewings' }, meta: { title: '预约看房', menu: '客户服务' } },
  { path: 'demands', name: 'demands', component: inbox, props: { kind: 'demands' }, meta: { title: '出租出售需求', menu: '客户服务' } },
  { path: 'feedback', name: 'feedback', component: inbox, props: { kind: 'feedback' }, meta: { title: '意见反馈', menu: '客户服务', roles: ADMIN } },
  { path: 'deregistrations', name: 'deregistrations', component: () => import('./screens/DeregistrationsScreen.vue'), meta: { title: '注销申请', menu: '客户服务', roles: ADMIN } },
  { path: 'users', name: 'users', component: () => import('./screens/UsersScreen.vue'), meta: { title: 'App 用户', menu: '客户服务', roles: ADMIN } },
  { path: 'adverts', name: 'adverts', component: () => import('./screens/AdvertsScreen.vue'), meta: { title: '首页广告', menu: '内容运营', roles: ADMIN } },
  { path: 'bulletins', name: 'bulletins', component: () => import('./screens/BulletinsScreen.vue'), meta: { title: '公告', menu: '内容运营', roles: ADMIN } },
  { path: 'agents', name: 'agents', component: () => import('./screens/AgentsScreen.vue'), meta: { title: '经纪人与门店', menu: '内容运营' } },
  { path: 'staff', name: 'staff', component: () => import('./screens/StaffScreen.vue'), meta: { title: '员工账号', menu: '系统设置', roles: ADMIN } },
  { path: 'audit', name: 'audit', component: () => import('./screens/AuditScreen.vue'), meta: { title: '操作日志', menu: '系统设置', roles: ADMIN } },
  { path: 'password', name: 'password', component: () => import('./screens/PasswordScreen.vue'), meta: { title: '修改密码', menu: '系统设置' } },
]

/**
 * The screens' paths are relative to the layout's '/', so 'houses' answers /houses and the empty
 * path is the dashboard. The catch-all is public, so an unknown address shows the missing page
 * without asking for sign-in.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./screens/SignInScreen.vue'), meta: { title: '登录', public: true } },
  { path: '/', component: () => import('./parts/ConsoleLayout.vue'), children: screens },
  { path: '/:rest(.*)*', name: 'missing', component: () => import('./screens/MissingScreen.vue'), meta: { title: '页面不存在', public: true } },
]

export function makeRouter(base = '/console/') {
  const router = createRouter({ history: createWebHistory(base), routes })
  router.beforeEach(async (to) => {
    // This comes first because the login route is itself public: if it needed a session, a
    // signed-out person would be redirected to it endlessly.
    if (to.meta.public) return true
    // Asked for only while no staff member is held, so later navigations go on without waiting.
    // The next line tests again, since loading may leave it empty.
    if (!session.staff) await loadSession()
    // A visit to /houses?page=2 becomes login with next=/houses?page=2. The bare '/' carries no
    // `next`.
    if (!session.staff) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
    // The dashboard lists no roles, so this redirect cannot loop.
    if (to.meta.roles && !to.meta.roles.includes(session.staff.role)) return { name: 'dashboard' }
    return true
  })
  router.afterEach((to) => {
    document.title = `${to.meta.title ?? ''} - Marovia 管理后台`
  })
  // A session that ends while in use (signed out elsewhere, the account disabled) goes back to sign-in.
  whenSignedOut(() => {
    // Several calls may be refused together. The first clears the staff member and the others stop
    // here, so there is one redirect.
    if (!session.staff) return
    session.staff = null
    const here = router.currentRoute.value
    // A public page stays where it is. Elsewhere the history entry is replaced, so the back button
    // does not lead to the screen just left by this redirect.
    if (!here.meta.public) void router.replace({ name: 'login', query: { next: here.fullPath } })
  })
  return router
}

/**
 * Made once when the module loads, which also registers the signed-out callback.
 */
export const router = makeRouter()
