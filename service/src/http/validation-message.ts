/** One AJV error as Fastify hands it over. */
interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
}

const PLACE: Record<string, string> = {
  body: '请求体',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
}

/** Turns the first schema error into a Chinese message that names the field. */
export function validationMessage(errors: SchemaError[], dataVar: string): string {
  const e = errors[0]
  if (!e) return '参数错误'
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field =
    e.keyword === 'required' ? [path, String(e.params.missingProperty)].filter(Boolean).join('.') : path
  const where = PLACE[dataVar] ?? dataVar
  const p = e.params
  switch (e.keyword) {
    case 'required':
      return `缺少必填参数：${field}`
    case 'type':
      return field ? `参数 ${field} 类型不正确` : `${where}格式不正确`
    case 'minLength':
      return Number(p.limit) <= 1 ? `参数 ${field} 不能为空` : `参数 ${field} 长度不能少于${p.limit}`
    case 'maxLength':
      return `参数 ${field} 长度不能超过${p.limit}`
    case 'minimum':
      return `参数 ${field} 不能小于${p.limit}`
    case 'maximum':
      return `参数 ${field} 不能大于${p.limit}`
    case 'pattern':
    case 'format':
      return `参数 ${field} 格式不正确`
    case 'enum':
    case 'const':
      return `参数 ${field} 取值不正确`
    case 'additionalProperties':
      return `不支持的参数：${String(p.additionalProperty)}`
    default:
      return field ? `参数 ${field} 不正确` : `${where}不正确`
  }
}
