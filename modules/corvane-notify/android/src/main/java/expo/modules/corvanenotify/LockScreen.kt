package expo.modules.corvanenotify

/**
 * Which showing notification is the one notifee posted for an id: notifee posts under the id's
 * String.hashCode() and, without an Android tag, with a null tag (the app never sets one).
 */
object LockScreen {
  fun postedId(id: String): Int = id.hashCode()

  fun isPosted(tag: String?, postedId: Int, id: String): Boolean = tag == null && postedId == postedId(id)
}
