/*
 * Fetches the agreement text and puts it in the page's text area.
 */
import config from '@/config/config'
import { loadPrivacy } from './privacy'

/**
 * Null if absent; the fetched text is then dropped.
 */
const area = document.getElementById('content') as HTMLTextAreaElement | null
void loadPrivacy(window.location.href, config.host, window.fetch.bind(window)).then((text) => {
  if (area) area.value = text
})
