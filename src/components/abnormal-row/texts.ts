/** The texts of one of today's abnormal measurements, as the home screen's row shows them. */
export interface AbnormalTexts {
  name: string
  sex: string
  age: string
  /** The alarm level's code, which picks the badge's colour. */
  level: string
  levelText: string
  time: string
  sdp: string
  dbp: string
  hr: string
}
