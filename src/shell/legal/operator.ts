// Who runs this deployment of the service. The agreement and the privacy policy name the operator
// and end with these contact lines; a deployment puts its own values here and nowhere else.
export const operator = {
  name: '青禾课堂运营中心',
  email: 'service@qinghe-classroom.example',
  phone: '000-0000-0000',
  address: '澜石市青禾路 1 号',
  effectiveDate: '2026年12月26日',
  updatedDate: '2026年12月26日',
} as const

/** The four contact lines both documents end with. */
export function operatorContactLines(): string {
  return [
    `运营主体：${operator.name}`,
    `电子邮箱：${operator.email}`,
    `联系电话：${operator.phone}`,
    `联系地址：${operator.address}`,
  ].join('\n')
}
