<?php
/**
 * Files the kit keeps for itself, held in WordPress's database instead of a folder: the push
 * service's OAuth access token is a bearer secret, and a file of it anywhere under the web root is
 * served to whoever asks for its URL by a server that reads no .htaccess (nginx, say). The kit
 * writes its cache through PHP's file functions to the path it is given; the plugin gives it
 * porthole-option://porthole/<name>, which this stream wrapper keeps as the option
 * porthole_file_<name> (not autoloaded). What the kit does with such a file, and how:
 * - reads it whole (file_get_contents), an unknown one failing as a missing file;
 * - replaces it whole: a new file opened with "x", written, then renamed over it. The new file
 *   lives in this request's memory until the rename, which is one update of the option;
 * - locks "<name>.lock" (opened with "c", flock) so one request at a time asks the push service
 *   for a token: a lock of the database connection (GET_LOCK), which the database lets go by
 *   itself when a PHP process dies. The lock file itself is never stored.
 *
 * @package Porthole
 */

defined( 'ABSPATH' ) || exit;

/** The stream wrapper of porthole-option:// paths. */
final class Porthole_Option_Stream {

	/** The wrapper's scheme. */
	const SCHEME = 'porthole-option';

	/** How long a lock is waited for, in seconds: flock() waits for ever, a request should not. */
	const LOCK_SECONDS = 30;

	/**
	 * The stream's context, which PHP sets.
	 *
	 * @var resource|null
	 */
	public $context;

	/**
	 * Files written in this request and not yet renamed, by name.
	 *
	 * @var array<string, string>
	 */
	private static $unsaved = array();

	/**
	 * The open file's name.
	 *
	 * @var string
	 */
	private $name = '';

	/**
	 * Whether the open file is one written here and renamed later (mode "x").
	 *
	 * @var bool
	 */
	private $fresh = false;

	/**
	 * The open file's content.
	 *
	 * @var string
	 */
	private $content = '';

	/**
	 * Where the next read starts.
	 *
	 * @var int
	 */
	private $position = 0;

	/**
	 * The database lock this stream holds, or null.
	 *
	 * @var string|null
	 */
	private $locked = null;

	/** Registers the wrapper, once. */
	public static function register() {
		if ( ! in_array( self::SCHEME, stream_get_wrappers(), true ) ) {
			stream_wrapper_register( self::SCHEME, self::class );
		}
	}

	/**
	 * The path of the kit's file `$name`.
	 *
	 * @param string $name The file's name.
	 * @return string
	 */
	public static function path( $name ) {
		return self::SCHEME . '://porthole/' . $name;
	}

	/**
	 * The option that holds the file `$name`.
	 *
	 * @param string $name The file's name.
	 * @return string
	 */
	public static function option( $name ) {
		return 'porthole_file_' . $name;
	}

	/**
	 * The file's name in a path of the wrapper ("porthole-option://porthole/<name>"), or null.
	 *
	 * @param string $path The path.
	 * @return string|null
	 */
	private static function name_of( $path ) {
		$prefix = self::SCHEME . '://porthole/';
		if ( 0 !== strpos( $path, $prefix ) ) {
			return null;
		}
		$name = substr( $path, strlen( $prefix ) );
		return 1 === preg_match( '/^[A-Za-z0-9._-]{1,150}$/D', $name ) ? $name : null;
	}

	/**
	 * The stored content of `$name`, or null when there is none.
	 *
	 * @param string $name The file's name.
	 * @return string|null
	 */
	private static function stored( $name ) {
		if ( isset( self::$unsaved[ $name ] ) ) {
			return self::$unsaved[ $name ];
		}
		global $wpdb;
		// From the database itself, not this request's cache of options: another process may have
		// replaced the file since (the lock orders them, the cache knows nothing of it).
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery
		$value = $wpdb->get_var( $wpdb->prepare( "SELECT option_value FROM $wpdb->options WHERE option_name = %s", self::option( $name ) ) );
		$value = null === $value ? null : maybe_unserialize( $value );
		return is_string( $value ) ? $value : null;
	}

	/**
	 * Opens a file: "r" an existing one, "x" a new one, "c" (a lock file) whatever is there, "w"
	 * an emptied one.
	 *
	 * @param string $path        The path.
	 * @param string $mode        fopen()'s mode.
	 * @param int    $options     STREAM_* flags.
	 * @param string $opened_path Unused.
	 * @return bool
	 */
	public function stream_open( $path, $mode, $options, &$opened_path ) {
		$name = self::name_of( $path );
		if ( null === $name ) {
			return false;
		}
		$this->name = $name;
		$stored     = self::stored( $name );
		switch ( $mode[0] ) {
			case 'r':
				if ( null === $stored ) {
					return false;
				}
				$this->content = $stored;
				return true;
			case 'x':
				if ( null !== $stored ) {
					return false;
				}
				$this->fresh             = true;
				self::$unsaved[ $name ] = '';
				return true;
			case 'c':
				$this->content = (string) $stored;
				return true;
			case 'w':
				return true;
			default:
				return false;
		}
	}

	/**
	 * Reads up to `$count` bytes.
	 *
	 * @param int $count The most bytes.
	 * @return string
	 */
	public function stream_read( $count ) {
		$bytes           = (string) substr( $this->content, $this->position, $count );
		$this->position += strlen( $bytes );
		return $bytes;
	}

	/**
	 * Appends `$data` (the kit writes a file whole, from its start).
	 *
	 * @param string $data The bytes.
	 * @return int
	 */
	public function stream_write( $data ) {
		$this->content  .= $data;
		$this->position  = strlen( $this->content );
		if ( $this->fresh ) {
			self::$unsaved[ $this->name ] = $this->content;
		} else {
			update_option( self::option( $this->name ), $this->content, false );
		}
		return strlen( $data );
	}

	/** Whether the read reached the end. */
	public function stream_eof() {
		return $this->position >= strlen( $this->content );
	}

	/** Nothing is held back: every write is stored at once. */
	public function stream_flush() {
		return true;
	}

	/**
	 * Takes or lets go of the file's lock (LOCK_NB: without waiting).
	 *
	 * @param int $operation flock()'s operation.
	 * @return bool
	 */
	public function stream_lock( $operation ) {
		global $wpdb;
		if ( LOCK_UN === ( $operation & LOCK_UN ) ) {
			$this->unlock();
			return true;
		}
		if ( null !== $this->locked ) {
			return true;
		}
		$lock = 'porthole_file_' . substr( hash( 'sha256', $this->name ), 0, 32 );
		$wait = ( $operation & LOCK_NB ) ? 0 : self::LOCK_SECONDS;
		// phpcs:ignore WordPress.DB.DirectDatabaseQuery -- a lock, nothing to cache.
		if ( '1' !== (string) $wpdb->get_var( $wpdb->prepare( 'SELECT GET_LOCK(%s, %d)', $lock, $wait ) ) ) {
			return false;
		}
		$this->locked = $lock;
		return true;
	}

	/** Lets go of the lock, if held. */
	private function unlock() {
		global $wpdb;
		if ( null !== $this->locked ) {
			// phpcs:ignore WordPress.DB.DirectDatabaseQuery -- a lock, nothing to cache.
			$wpdb->query( $wpdb->prepare( 'DO RELEASE_LOCK(%s)', $this->locked ) );
			$this->locked = null;
		}
	}

	/** Closes the file, letting go of its lock. */
	public function stream_close() {
		$this->unlock();
	}

	/** The open file's size, as fstat() tells it. */
	public function stream_stat() {
		return self::stat( 0100600, strlen( $this->content ) );
	}

	/**
	 * What stat() tells of a path: the folder, or a stored file; false for the others.
	 *
	 * @param string $path  The path.
	 * @param int    $flags STREAM_URL_STAT_* flags.
	 * @return array|false
	 */
	public function url_stat( $path, $flags ) {
		if ( self::SCHEME . '://porthole' === rtrim( $path, '/' ) ) {
			return self::stat( 040700, 0 );
		}
		$name   = self::name_of( $path );
		$stored = null === $name ? null : self::stored( $name );
		return null === $stored ? false : self::stat( 0100600, strlen( $stored ) );
	}

	/**
	 * The folder is always there.
	 *
	 * @param string $path    The path.
	 * @param int    $mode    Unused.
	 * @param int    $options Unused.
	 * @return bool
	 */
	public function mkdir( $path, $mode, $options ) {
		return self::SCHEME . '://porthole' === rtrim( $path, '/' );
	}

	/**
	 * Replaces the file `$to` with `$from`, in one update of its option.
	 *
	 * @param string $from The path written.
	 * @param string $to   The path it replaces.
	 * @return bool
	 */
	public function rename( $from, $to ) {
		$source = self::name_of( $from );
		$target = self::name_of( $to );
		$stored = null === $source ? null : self::stored( $source );
		if ( null === $stored || null === $target ) {
			return false;
		}
		update_option( self::option( $target ), $stored, false );
		$this->unlink( $from );
		return true;
	}

	/**
	 * Removes a file.
	 *
	 * @param string $path The path.
	 * @return bool
	 */
	public function unlink( $path ) {
		$name = self::name_of( $path );
		if ( null === $name ) {
			return false;
		}
		if ( isset( self::$unsaved[ $name ] ) ) {
			unset( self::$unsaved[ $name ] );
			return true;
		}
		return delete_option( self::option( $name ) );
	}

	/**
	 * A stat() array of a file or folder owned by this PHP's user.
	 *
	 * @param int $mode The mode bits.
	 * @param int $size The size.
	 * @return array
	 */
	private static function stat( $mode, $size ) {
		$now   = time();
		$owner = function_exists( 'posix_geteuid' ) ? posix_geteuid() : 0;
		$stat  = array(
			'dev'     => 0,
			'ino'     => 0,
			'mode'    => $mode,
			'nlink'   => 1,
			'uid'     => $owner,
			'gid'     => 0,
			'rdev'    => 0,
			'size'    => $size,
			'atime'   => $now,
			'mtime'   => $now,
			'ctime'   => $now,
			'blksize' => -1,
			'blocks'  => -1,
		);
		return array_merge( array_values( $stat ), $stat );
	}
}
