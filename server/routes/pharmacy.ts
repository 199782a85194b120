/*
 * Answers two paged pickers, one of pharmacies and one of the drugs in a chosen pharmacy. Both
 * handlers follow one path: choose the SQL and its parameters from the optional filter, let page
 * run it, and send the records under the key list with the paging figures beside them. The row
 * schemas shape the responses and also type the rows, so SQL aliases and schema keys have to
 * change together. Neither result depends on who the user is.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../lib/auth.js'
import { envelopeResponse, ok } from '../lib/envelope.js'
import { listPageSchema, page, pageNoSchema, pageSizeSchema, pagingProperties } from '../lib/paging.js'
import { idSchema, INTEGER, NUMBER, optionalIdSchema, rowSchema, STRING, type FromSchema } from '../lib/schemas.js'
import { containing } from '../lib/sql.js'
import { writePharmacyPictures } from '../seed/pharmacy.js'

/** The drug columns a picker row and a cart item carry (one row per drug and specification). */
const DRUG_COLUMNS = `d.id, d.drug_name AS drugName, d.drug_cover AS drugCover, s.unit, s.spec, d.is_otc AS isOtc,
  d.attending_functions AS attendingFunctions, s.price_cents / 100.0 AS price, s.id AS specificationsId,
  d.drugstore_id AS drugstoreId`

/**
 * The keys match the aliases in DRUG_COLUMNS. A drug with two specifications gives two rows with
 * the same id, so specificationsId is what tells rows apart. The price is stored in cents and
 * divided by 100.0, not 100, to keep the fraction: 1250 becomes 12.5, where whole-number division
 * would give 12.
 */
const DRUG_ROW = rowSchema({
  id: INTEGER,
  drugName: STRING,
  drugCover: STRING,
  unit: STRING,
  spec: STRING,
  isOtc: INTEGER,
  attendingFunctions: STRING,
  price: NUMBER,
  specificationsId: INTEGER,
  drugstoreId: INTEGER,
})
const DRUGSTORE_ROW = rowSchema({ id: INTEGER, name: STRING, logo: STRING })

/**
 * The default turns a missing drugstoreId into the empty string, so the handler has a single value
 * to test for "no pharmacy named".
 */
const drugstoreBody = {
  type: 'object',
  properties: { ...pagingProperties, drugstoreId: { ...optionalIdSchema, default: '' } },
} as const
// This list names its page `pageNum`.
const drugBody = {
  type: 'object',
  required: ['drugstoreId'],
  properties: { pageNum: pageNoSchema, pageSize: pageSizeSchema, drugstoreId: idSchema, drugName: { type: 'string', maxLength: 50 } },
} as const

/** Pharmacies and their drugs, for the pickers of the prescription screen. */
export default async function pharmacyRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  // Runs once, while the plugin is being registered, not on each request.
  writePharmacyPictures(app.filesDir)

  // With a pharmacy named (the cart's), the list holds that pharmacy only.
  app.post(
    '/hospital/doctor/prescription/findDrugstore',
    { schema: { body: drugstoreBody, response: envelopeResponse(listPageSchema(DRUGSTORE_ROW)) } },
    async (request) => {
      currentUser(request)
      const { pageNo, pageSize, drugstoreId } = request.body
      const columns = 'SELECT id, name, logo FROM drugstore'
      // Sorting by id after sort gives pharmacies with an equal sort value a fixed order, so a row
      // does not move between pages.
      const query =
        drugstoreId === ''
          ? { sql: `${columns} ORDER BY sort, id` }
          : { sql: `${columns} WHERE id = ? ORDER BY sort, id`, params: [Number(drugstoreId)] }
      const result = page<FromSchema<typeof DRUGSTORE_ROW>>(app.db, query, pageNo, pageSize)
      return ok({ list: result.records, total: result.total, current: result.current, size: result.size })
    },
  )

  app.post(
    '/hospital/doctor/prescription/findPrescriptionList',
    { schema: { body: drugBody, response: envelopeResponse(listPageSchema(DRUG_ROW)) } },
    async (request) => {
      currentUser(request)
      const { pageNum, pageSize, drugstoreId } = request.body
      // A name of blanks only counts as no name and lists the whole pharmacy.
      const name = (request.body.drugName ?? '').trim()
      const from = 'FROM drug d JOIN drug_specification s ON s.drug_id = d.id WHERE d.drugstore_id = ?'
      // The name goes in as a bound value, after the pharmacy id, in the order of the question
      // marks. Both variants sort by drug and then specification, a pair that is unique per row,
      // so pages do not overlap while the data stays unchanged.
      const query =
        name === ''
          ? { sql: `SELECT ${DRUG_COLUMNS} ${from} ORDER BY d.id, s.id`, params: [Number(drugstoreId)] }
          : {
              sql: `SELECT ${DRUG_COLUMNS} ${from} AND d.drug_name LIKE ? ESCAPE '\\' ORDER BY d.id, s.id`,
              params: [Number(drugstoreId), containing(name)],
            }
      const result = page<FromSchema<typeof DRUG_ROW>>(app.db, query, pageNum, pageSize)
      return ok({ list: result.records, total: result.total, current: result.current, size: result.size })
    },
  )
}
