// kavu-contacts: reads the Mac's address book for the Kavu desktop app.
//
// macOS only. It is built with Xcode's Swift compiler (scripts/build-contacts.mjs, on a
// Mac) and runs only on macOS, started by the app: a privacy request made by a child
// process belongs to the app that started it, so the consent sheet names the app. The
// app's bundle must declare NSContactsUsageDescription (and, with the hardened runtime,
// the com.apple.security.personal-information.addressbook entitlement); without them the
// OS ends this process, and the app answers "unsupported".
//
// Command line:
//   kavu-contacts status           print the access state at once
//   kavu-contacts read             print the access state and, when granted, the contacts
//   kavu-contacts read --prompt    first ask the OS when access is not decided yet
// Output: one JSON object on standard output, {"access", "contacts", "error"?}, with
// access one of "authorized", "denied", "restricted", "not-determined". Exit status 0
// when the answer was printed; any failure is a non-zero exit.

import Contacts
import Foundation
import ImageIO

/// The app takes no more than these; reading further would be wasted.
let maxContacts = 20_000
/// A photo travels as a data URL of at most this many characters.
let maxPhotoChars = 24_000
/// Photos are small thumbnails: the web app shows them as avatars.
let photoMaxPixels = 96

func accessWord(_ status: CNAuthorizationStatus) -> String {
    switch status {
    case .authorized: return "authorized"
    case .denied: return "denied"
    case .restricted: return "restricted"
    case .notDetermined: return "not-determined"
    // a state this helper does not know is not one the app may read under
    @unknown default: return "unknown"
    }
}

func fail(_ message: String) -> Never {
    FileHandle.standardError.write(Data((message + "\n").utf8))
    exit(1)
}

func printAnswer(_ answer: [String: Any]) -> Never {
    guard let data = try? JSONSerialization.data(withJSONObject: answer, options: []) else {
        fail("kavu-contacts: the answer could not be written as JSON")
    }
    FileHandle.standardOutput.write(data)
    exit(0)
}

/// Asks the OS for access; the consent sheet is up until the person decides.
func requestAccess(_ store: CNContactStore) {
    let decided = DispatchSemaphore(value: 0)
    store.requestAccess(for: .contacts) { _, _ in decided.signal() }
    decided.wait()
}

/// The contact's picture as a small JPEG data URL, or nil when it cannot be made small enough.
func photoDataURL(_ data: Data) -> String? {
    guard let source = CGImageSourceCreateWithData(data as CFData, nil) else { return nil }
    let thumbnailOptions: [CFString: Any] = [
        kCGImageSourceCreateThumbnailFromImageAlways: true,
        kCGImageSourceCreateThumbnailWithTransform: true,
        kCGImageSourceThumbnailMaxPixelSize: photoMaxPixels,
    ]
    guard let image = CGImageSourceCreateThumbnailAtIndex(source, 0, thumbnailOptions as CFDictionary) else { return nil }
    for quality in [0.8, 0.6, 0.4] {
        let out = NSMutableData()
        guard let destination = CGImageDestinationCreateWithData(out as CFMutableData, "public.jpeg" as CFString, 1, nil) else {
            return nil
        }
        CGImageDestinationAddImage(destination, image, [kCGImageDestinationLossyCompressionQuality: quality] as CFDictionary)
        guard CGImageDestinationFinalize(destination) else { return nil }
        let url = "data:image/jpeg;base64," + (out as Data).base64EncodedString()
        if url.utf16.count <= maxPhotoChars { return url }
    }
    return nil
}

/// Every contact with at least one phone number, up to `maxContacts`.
func readContacts(_ store: CNContactStore) throws -> [[String: Any]] {
    let keys: [CNKeyDescriptor] = [
        CNContactFormatter.descriptorForRequiredKeys(for: .fullName),
        CNContactIdentifierKey as CNKeyDescriptor,
        CNContactOrganizationNameKey as CNKeyDescriptor,
        CNContactPhoneNumbersKey as CNKeyDescriptor,
        CNContactImageDataAvailableKey as CNKeyDescriptor,
        CNContactThumbnailImageDataKey as CNKeyDescriptor,
    ]
    let request = CNContactFetchRequest(keysToFetch: keys)
    request.unifyResults = true
    var contacts: [[String: Any]] = []
    try store.enumerateContacts(with: request) { contact, stop in
        let phones = contact.phoneNumbers
            .map { $0.value.stringValue.trimmingCharacters(in: .whitespacesAndNewlines) }
            .filter { !$0.isEmpty }
        if phones.isEmpty { return }
        var name = CNContactFormatter.string(from: contact, style: .fullName) ?? ""
        if name.isEmpty { name = contact.organizationName }
        var entry: [String: Any] = ["id": contact.identifier, "name": name, "phones": phones]
        if contact.imageDataAvailable, let data = contact.thumbnailImageData, let photo = photoDataURL(data) {
            entry["photo"] = photo
        }
        contacts.append(entry)
        if contacts.count >= maxContacts { stop.pointee = true }
    }
    return contacts
}

let arguments = Array(CommandLine.arguments.dropFirst())
let store = CNContactStore()

switch arguments {
case ["status"]:
    printAnswer(["access": accessWord(CNContactStore.authorizationStatus(for: .contacts))])
case ["read"], ["read", "--prompt"]:
    if arguments.count == 2 && CNContactStore.authorizationStatus(for: .contacts) == .notDetermined {
        requestAccess(store)
    }
    let status = CNContactStore.authorizationStatus(for: .contacts)
    guard status == .authorized else {
        printAnswer(["access": accessWord(status), "contacts": [] as [Any]])
    }
    do {
        let contacts = try readContacts(store)
        printAnswer(["access": "authorized", "contacts": contacts])
    } catch {
        printAnswer(["access": "authorized", "contacts": [] as [Any], "error": "The address book could not be read."])
    }
default:
    fail("usage: kavu-contacts status | read [--prompt]")
}
