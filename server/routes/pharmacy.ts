import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { ok } from '../lib/envelope.js'
import { page, pageNoSchema, pageSizeSchema, pagingProperties } from '../lib/paging.js'
import { containing } from '../lib/sql.js'
import { writePharmacyPictures } from '../seed/pharmacy.js'

const optionalId = { type: 'string', pattern: '^[0-9]*$', maxLength: 18, default: '' } as const
const requiredId = { type: 'string', pattern: '^[0-9]+$', maxLength: 18 } as const

/** The drug columns a picker row and a cart item carry (one row per drug and specification). */
export const DRUG_COLUMNS = `d.id, d.drug_name AS drugName, d.drug_cover AS drugCover, s.unit, s.spec, d.is_otc AS isOtc,
  d.attending_functions AS attendingFunctions, s.price_cents / 100.0 AS price, s.id AS specificationsId,
  d.drugstore_id AS drugstoreId`

/** Pharmacies and their drugs, for the pickers of the prescription screen. */
export default async function pharmacyRoutes(app: FastifyInstance): Promise<void> {
  writePharmacyPictures(app.filesDir)

  // With a pharmacy named (the cart's), the list holds that pharmacy only.
  app.post<{ Body: { pageNo: number; pageSize: number; drugstoreId: string } }>(
    '/hospital/doctor/prescription/findDrugstore',
    { schema: { body: { type: 'object', properties: { ...pagingProperties, drugstoreId: optionalId } } } },
    async (request) => {
      currentUser(request)
      const { pageNo, pageSize, drugstoreId } = request.body
      const columns = 'SELECT id, name, logo FROM drugstore'
      const query =
        drugstoreId === ''
          ? { sql: `${columns} ORDER BY sort, id` }
          : { sql: `${columns} WHERE id = ? ORDER BY sort, id`, params: [Number(drugstoreId)] }
      const result = page(app.db, query, pageNo, pageSize)
      return ok({ list: result.records, total: result.total, current: result.current, size: result.size })
    },
  )

  // This list names its page `pageNum`.
  app.post<{ Body: { pageNum: number; pageSize: number; drugstoreId: string; drugName?: string } }>(
    '/hospital/doctor/prescription/findPrescriptionList',
    {
      schema: {
        body: {
          type: 'object',
          required: ['drugstoreId'],
          properties: { pageNum: pageNoSchema, pageSize: pageSizeSchema, drugstoreId: requiredId, drugName: { type: 'string', maxLength: 50 } },
        },
      },
    },
    async (request) => {
      currentUser(request)
      const { pageNum, pageSize, drugstoreId } = request.body
      const name = (request.body.drugName ?? '').trim()
      const from = 'FROM drug d JOIN drug_specification s ON s.drug_id = d.id WHERE d.drugstore_id = ?'
      const query =
        name === ''
          ? { sql: `SELECT ${DRUG_COLUMNS} ${from} ORDER BY d.id, s.id`, params: [Number(drugstoreId)] }
          : {
              sql: `SELECT ${DRUG_COLUMNS} ${from} AND d.drug_name LIKE ? ESCAPE '\\' ORDER BY d.id, s.id`,
              params: [Number(drugstoreId), containing(name)],
            }
      const result = page(app.db, query, pageNum, pageSize)
      return ok({ list: result.records, total: result.total, current: result.current, size: result.size })
    },
  )
}
