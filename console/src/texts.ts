// Labels of the service's codes, shown in tables and filters.
export const ROLE_TEXT = { admin: '管理员', agent: '经纪人' } as const
